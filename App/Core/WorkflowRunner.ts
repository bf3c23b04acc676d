import type { Platform } from '../Platform';
import type { ServerApi } from '../ServerLink/ServerApi';
import type { Action } from './Actions';
import type { AppState } from './AppState';
import {
  RunCancelled,
  type LocalWorkflow,
  type ServerWorkflow,
  type WorkflowRun,
} from './Workflow';

export type WorkflowEntry =
  | { type: string; name: string; server: true; workflow: ServerWorkflow }
  | { type: string; name: string; server: false; workflow: LocalWorkflow };

export interface RunnerHost {
  platform: Platform;
  api: ServerApi;
  getState(): AppState;
  dispatch(action: Action): void;
}

// Cancelling is frequent (every burst of heartbeat triggers), so the error is made once and
// the abort controller only for runs that ask for a signal.
const CANCELLED = new RunCancelled();

type Reject = (reason: unknown) => void;

class Run implements WorkflowRun {
  readonly platform: Platform;
  readonly getState: () => AppState;
  readonly dispatch: (action: Action) => void;
  private cancelled = false;
  private controller: AbortController | null = null;
  /**
   * Rejections of the waits in progress. A run usually waits on one thing at a time, so the
   * first is kept in a field of its own and a list is made only for a second one.
   */
  private pending: Reject | null = null;
  private morePending: Reject[] | null = null;

  constructor(host: RunnerHost) {
    this.platform = host.platform;
    this.getState = host.getState;
    this.dispatch = host.dispatch;
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  get signal(): AbortSignal {
    this.controller ??= new AbortController();
    if (this.cancelled) this.controller.abort(CANCELLED);
    return this.controller.signal;
  }

  wait<T>(promise: Promise<T>): Promise<T> {
    if (this.cancelled) return Promise.reject(CANCELLED);
    return new Promise<T>((resolve, reject) => {
      this.waiting(reject);
      promise.then(
        (value) => {
          this.settled(reject);
          if (this.cancelled) reject(CANCELLED);
          else resolve(value);
        },
        (error: unknown) => {
          this.settled(reject);
          reject(this.cancelled ? CANCELLED : error);
        },
      );
    });
  }

  private waiting(reject: Reject): void {
    // Rejected in the order they began: a later wait never takes the first place back.
    if (this.pending === null && !this.morePending?.length) this.pending = reject;
    else (this.morePending ??= []).push(reject);
  }

  private settled(reject: Reject): void {
    if (this.pending === reject) {
      this.pending = null;
      return;
    }
    const more = this.morePending;
    const at = more ? more.indexOf(reject) : -1;
    if (at >= 0) more!.splice(at, 1);
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.controller?.abort(CANCELLED);
    // A cancelled run stops at its wait at once, even when that wait never settles.
    const first = this.pending;
    const more = this.morePending;
    this.pending = null;
    this.morePending = null;
    first?.(CANCELLED);
    for (const reject of more ?? []) reject(CANCELLED);
  }
}

export interface WorkflowRunner {
  /** Starts the workflow registered for the action's type, if any. */
  offer(action: Action): void;
  /** Settles once no run for actions of this type is under way (at once when none is). */
  idle(type: string): Promise<void>;
}

/**
 * Starts the workflow registered for an action's type. Every entry is latest wins: a newer
 * action of the same type cancels the run still going, whose pending result is dropped.
 * A failure that escapes a run ends that run only.
 */
export function createWorkflowRunner(
  host: RunnerHost,
  table: readonly WorkflowEntry[],
): WorkflowRunner {
  const entries = new Map(table.map((entry) => [entry.type, entry]));
  const current = new Map<string, Run>();
  const waiting = new Map<string, Array<() => void>>();

  // Only the newest run of a type ends its turn: a replaced run's end leaves the newer one going.
  function ended(type: string, run: Run): void {
    if (current.get(type) !== run) return;
    current.delete(type);
    const wake = waiting.get(type);
    waiting.delete(type);
    for (const resolve of wake ?? []) resolve();
  }

  function offer(action: Action): void {
    const entry = entries.get(action.type);
    if (!entry) return;
    current.get(entry.type)?.cancel();
    const run = new Run(host);
    current.set(entry.type, run);
    let result: Promise<void>;
    try {
      result = entry.server ? entry.workflow(host.api, action, run) : entry.workflow(action, run);
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      () => ended(entry.type, run),
      (error: unknown) => {
        ended(entry.type, run);
        if (error instanceof RunCancelled) return;
        const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        host.platform.log.error(`workflow ${entry.name} failed`, text);
      },
    );
  }

  function idle(type: string): Promise<void> {
    if (!current.has(type)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = waiting.get(type) ?? [];
      list.push(resolve);
      waiting.set(type, list);
    });
  }

  return { offer, idle };
}
