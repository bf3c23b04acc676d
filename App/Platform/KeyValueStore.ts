// The contract lives in KeyValueStore.types.ts; the .native and .web implementations re-export it, so
// './KeyValueStore' names the same types on every platform.
export type * from './KeyValueStore.types';
