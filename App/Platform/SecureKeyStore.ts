// The contract lives in SecureKeyStore.types.ts; the .native and .web implementations re-export it, so
// './SecureKeyStore' names the same types on every platform.
export type * from './SecureKeyStore.types';
