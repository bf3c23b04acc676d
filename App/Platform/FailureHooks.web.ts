import type { FailureHooks, ScriptFailureHandler } from './FailureHooks.types';
import { asError } from './shared/errors';

export type * from './FailureHooks.types';

/** Uncaught errors of the page are fatal; rejected promises that nobody handled are not. */
export function createFailureHooks(): FailureHooks {
  let remove: (() => void) | undefined;
  return {
    setScriptFailureHandler(handler: ScriptFailureHandler) {
      remove?.();
      const onError = (event: ErrorEvent) =>
        handler(event.error instanceof Error ? event.error : new Error(event.message), true);
      const onRejection = (event: PromiseRejectionEvent) => handler(asError(event.reason), false);
      window.addEventListener('error', onError);
      window.addEventListener('unhandledrejection', onRejection);
      remove = () => {
        window.removeEventListener('error', onError);
        window.removeEventListener('unhandledrejection', onRejection);
      };
    },
    setNativeFailureHandler() {
      // A page has no native side that could fail apart from its script.
    },
    restart: () => window.location.reload(),
  };
}
