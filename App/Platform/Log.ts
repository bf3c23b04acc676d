// The contract lives in Log.types.ts; the .native and .web implementations re-export it, so
// './Log' names the same types on every platform.
export type * from './Log.types';
