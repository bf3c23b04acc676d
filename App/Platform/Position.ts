// The contract lives in Position.types.ts; the .native and .web implementations re-export it, so
// './Position' names the same types on every platform.
export type * from './Position.types';
