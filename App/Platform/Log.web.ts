export type * from './Log.types';
export { createConsoleLog as createLog } from './shared/consoleLog';
