// The contract lives in Network.types.ts; the .native and .web implementations re-export it, so
// './Network' names the same types on every platform.
export type * from './Network.types';
