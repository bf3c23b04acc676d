// The contract lives in DeviceInfo.types.ts; the .native and .web implementations re-export it, so
// './DeviceInfo' names the same types on every platform.
export type * from './DeviceInfo.types';
