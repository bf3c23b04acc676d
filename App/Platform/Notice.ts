// The contract lives in Notice.types.ts; the .native and .web implementations re-export it, so
// './Notice' names the same types on every platform.
export type * from './Notice.types';
