// The contract lives in SecureRandom.types.ts; the .native and .web implementations re-export it, so
// './SecureRandom' names the same types on every platform.
export type * from './SecureRandom.types';
