// The contract lives in AppLifecycle.types.ts; the .native and .web implementations re-export it, so
// './AppLifecycle' names the same types on every platform.
export type * from './AppLifecycle.types';
