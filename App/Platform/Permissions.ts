// The contract lives in Permissions.types.ts; the .native and .web implementations re-export it, so
// './Permissions' names the same types on every platform.
export type * from './Permissions.types';
