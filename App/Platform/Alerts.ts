// The contract lives in Alerts.types.ts; the .native and .web implementations re-export it, so
// './Alerts' names the same types on every platform.
export type * from './Alerts.types';
