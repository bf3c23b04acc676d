import type { Platform } from '../Platform';
import type { ServerApi } from '../ServerLink/ServerApi';
import type { Action } from './Actions';
import type { AppState } from './AppState';

/** Thrown out of `wait` when the run was cancelled; the runner ends the run quietly. */
export class RunCancelled extends Error {
  constructor() {
    super('workflow run cancelled');
    this.name = 'RunCancelled';
  }
}

/** What a workflow run is given besides its action (and the server client). */
export interface WorkflowRun {
  readonly platform: Platform;
  getState(): AppState;
  dispatch(action: Action): void;
  /**
   * Waits for a promise. When the run is cancelled meanwhile, the result is dropped and the
   * run goes no further (`RunCancelled` is thrown; do not catch it).
   */
  wait<T>(promise: Promise<T>): Promise<T>;
  /** Aborted when the run is cancelled (for requests that may be abandoned). */
  readonly signal: AbortSignal;
  readonly isCancelled: boolean;
}

export type ServerWorkflow = (api: ServerApi, action: Action, run: WorkflowRun) => Promise<void>;
export type LocalWorkflow = (action: Action, run: WorkflowRun) => Promise<void>;
