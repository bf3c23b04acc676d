// The contract lives in ImagePicker.types.ts; the .native and .web implementations re-export it, so
// './ImagePicker' names the same types on every platform.
export type * from './ImagePicker.types';
