// The contract lives in Push.types.ts; the .native and .web implementations re-export it, so
// './Push' names the same types on every platform.
export type * from './Push.types';
