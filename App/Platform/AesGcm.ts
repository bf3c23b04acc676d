// The contract lives in AesGcm.types.ts; the .native and .web implementations re-export it, so
// './AesGcm' names the same types on every platform.
export type * from './AesGcm.types';
