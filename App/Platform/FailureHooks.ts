// The contract lives in FailureHooks.types.ts; the .native and .web implementations re-export it, so
// './FailureHooks' names the same types on every platform.
export type * from './FailureHooks.types';
