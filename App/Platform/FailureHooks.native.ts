import { reloadAppAsync } from 'expo';
import type { FailureHooks } from './FailureHooks.types';
import type { Log } from './Log.types';
import { asError, errorText } from './shared/errors';

export type * from './FailureHooks.types';

export function createFailureHooks(log: Log): FailureHooks {
  return {
    setScriptFailureHandler(handler) {
      // Replaces React Native's own handler, which would end the app on a fatal failure before
      // the user is offered the restart.
      ErrorUtils.setGlobalHandler((error: unknown, isFatal?: boolean) =>
        handler(asError(error), isFatal === true),
      );
    },
    setNativeFailureHandler() {
      // React Native has no hook for crashes of the native side: catching them needs a native
      // exception-handler module, which this build does not carry. The handler stays unused.
    },
    restart() {
      reloadAppAsync('restart after a failure').catch((error: unknown) =>
        log.error('restart failed', errorText(error)),
      );
    },
  };
}
