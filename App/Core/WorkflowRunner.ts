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

interface Run extends WorkflowRun {
  cancel(): void;
}

export interface RunnerHost {
  platform: Platform;
  api: ServerApi;
  getState(): AppState;
  dispatch(action: Action): void;
}

function createRun(host: RunnerHost): Run {
  const controller = new AbortController();
  let cancelled = false;
  const pending = new Set<(reason: unknown) => void>();
  return {
    platform: host.platform,
    getState: host.getState,
    dispatch: host.dispatch,
    signal: controller.signal,
    get isCancelled() {
      return cancelled;
    },
    wait<T>(promise: Promise<T>): Promise<T> {
      if (cancelled) return Promise.reject(new RunCancelled());
      return new Promise<T>((resolve, reject) => {
        pending.add(reject);
        promise.then(
          (value) => {
            pending.delete(reject);
            if (cancelled) reject(new RunCancelled());
            else resolve(value);
          },
          (error: unknown) => {
            pending.delete(reject);
            reject(cancelled ? new RunCancelled() : error);
          },
        );
      });
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      controller.abort();
      // A cancelled run stops at its wait at once, even when that wait never settles.
      for (const reject of pending) reject(new RunCancelled());
      pending.clear();
    },
  };
}

/**
 * Starts the workflow registered for an action's type. Every entry is latest wins: a newer
 * action of the same type cancels the run still going, whose pending result is dropped.
 * A failure that escapes a run ends that run only.
 */
export function createWorkflowRunner(host: RunnerHost, table: readonly WorkflowEntry[]) {
  const entries = new Map(table.map((entry) => [entry.type, entry]));
  const current = new Map<string, Run>();

  return function offer(action: Action): void {
    const entry = entries.get(action.type);
    if (!entry) return;
    current.get(entry.type)?.cancel();
    const run = createRun(host);
    current.set(entry.type, run);
    let result: Promise<void>;
    try {
      result = entry.server ? entry.workflow(host.api, action, run) : entry.workflow(action, run);
    } catch (error) {
      result = Promise.reject(error);
    }
    result
      .catch((error: unknown) => {
        if (!(error instanceof RunCancelled)) {
          const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
          host.platform.log.error(`workflow ${entry.name} failed`, text);
        }
      })
      .finally(() => {
        if (current.get(entry.type) === run) current.delete(entry.type);
      });
  };
}
