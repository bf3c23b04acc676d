// The contract lives in Links.types.ts; the .native and .web implementations re-export it, so
// './Links' names the same types on every platform.
export type * from './Links.types';
