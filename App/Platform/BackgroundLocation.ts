// The contract lives in BackgroundLocation.types.ts; the .native and .web implementations re-export it, so
// './BackgroundLocation' names the same types on every platform.
export type * from './BackgroundLocation.types';
