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

/** One run's wait on a promise, until the promise settles or the run is cancelled. */
interface Waiter {
  readonly run: Run;
  readonly resolve: (value: unknown) => void;
  readonly reject: Reject;
  done: boolean;
}

// The runs waiting on one promise are told by one reaction to it, however many wait: a burst
// of triggers that all wait for the heartbeat on the wire adds one reaction, not one a trigger,
// and a run cancelled meanwhile leaves nothing behind to be called when it settles.
const waitersOf = new WeakMap<Promise<unknown>, Waiter[]>();

function settleWaiters(promise: Promise<unknown>, ok: boolean, outcome: unknown): void {
  const waiters = waitersOf.get(promise);
  waitersOf.delete(promise);
  if (!waiters) return;
  for (let at = 0; at < waiters.length; at++) {
    const waiter = waiters[at];
    // A cancelled run's waits were all rejected, and marked done, when it was cancelled.
    if (waiter.done) continue;
    waiter.done = true;
    waiter.run.settled(waiter);
    if (ok) waiter.resolve(outcome);
    else waiter.reject(outcome);
  }
}

function watch(promise: Promise<unknown>, waiter: Waiter): void {
  const waiters = waitersOf.get(promise);
  if (waiters) {
    waiters.push(waiter);
    return;
  }
  waitersOf.set(promise, [waiter]);
  promise.then(
    (value) => settleWaiters(promise, true, value),
    (error: unknown) => settleWaiters(promise, false, error),
  );
}

class Run implements WorkflowRun {
  readonly platform: Platform;
  readonly getState: () => AppState;
  readonly dispatch: (action: Action) => void;
  /** Read by workflows only: the runner alone cancels. */
  isCancelled = false;
  private controller: AbortController | null = null;
  /**
   * The waits in progress. A run usually waits on one thing at a time, so the first is kept in
   * a field of its own and a list is made only for a second one.
   */
  private pending: Waiter | null = null;
  private morePending: Waiter[] | null = null;

  constructor(host: RunnerHost) {
    this.platform = host.platform;
    this.getState = host.getState;
    this.dispatch = host.dispatch;
  }

  get signal(): AbortSignal {
    this.controller ??= new AbortController();
    if (this.isCancelled) this.controller.abort(CANCELLED);
    return this.controller.signal;
  }

  wait<T>(promise: Promise<T>): Promise<T> {
    if (this.isCancelled) return Promise.reject(CANCELLED);
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter = {
        run: this,
        resolve: resolve as (value: unknown) => void,
        reject,
        done: false,
      };
      // Rejected in the order they began: a later wait never takes the first place back.
      if (this.pending === null && !this.morePending?.length) this.pending = waiter;
      else (this.morePending ??= []).push(waiter);
      watch(promise, waiter);
    });
  }

  settled(waiter: Waiter): void {
    if (this.pending === waiter) {
      this.pending = null;
      return;
    }
    const more = this.morePending;
    const at = more ? more.indexOf(waiter) : -1;
    if (at >= 0) more!.splice(at, 1);
  }

  cancel(): void {
    if (this.isCancelled) return;
    this.isCancelled = true;
    this.controller?.abort(CANCELLED);
    // A cancelled run stops at its wait at once, even when that wait never settles.
    const first = this.pending;
    const more = this.morePending;
    this.pending = null;
    this.morePending = null;
    if (first) {
      first.done = true;
      first.reject(CANCELLED);
    }
    if (more) {
      for (let at = 0; at < more.length; at++) {
        more[at].done = true;
        more[at].reject(CANCELLED);
      }
    }
  }
}

/** A type's entry, its run under way and who waits for that type to be idle. */
interface Slot {
  readonly entry: WorkflowEntry;
  current: Run | null;
  waiting: Array<() => void> | null;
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
  // Every action is offered: one lookup finds its entry and the run going for its type.
  const slots = new Map<string, Slot>(
    table.map((entry) => [entry.type, { entry, current: null, waiting: null }]),
  );

  // Only the newest run of a type ends its turn: a replaced run's end leaves the newer one going.
  function ended(slot: Slot, run: Run): void {
    if (slot.current !== run) return;
    slot.current = null;
    const wake = slot.waiting;
    slot.waiting = null;
    if (wake) for (let at = 0; at < wake.length; at++) wake[at]();
  }

  function offer(action: Action): void {
    const slot = slots.get(action.type);
    if (!slot) return;
    const { entry } = slot;
    slot.current?.cancel();
    const run = new Run(host);
    slot.current = run;
    let result: Promise<void>;
    try {
      result = entry.server ? entry.workflow(host.api, action, run) : entry.workflow(action, run);
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      () => ended(slot, run),
      (error: unknown) => {
        ended(slot, run);
        if (error instanceof RunCancelled) return;
        const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        host.platform.log.error(`workflow ${entry.name} failed`, text);
      },
    );
  }

  function idle(type: string): Promise<void> {
    const slot = slots.get(type);
    if (!slot?.current) return Promise.resolve();
    return new Promise((resolve) => {
      (slot.waiting ??= []).push(resolve);
    });
  }

  return { offer, idle };
}
