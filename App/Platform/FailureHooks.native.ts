import { reloadAppAsync } from 'expo';
import { Platform } from 'react-native';
import type { FailureHooks } from './FailureHooks.types';
import type { Log } from './Log.types';
import { asError, errorText } from './shared/errors';

export type * from './FailureHooks.types';

type ExceptionHandlerModule = typeof import('react-native-global-exception-handler');

export function createFailureHooks(log: Log): FailureHooks {
  return {
    setScriptFailureHandler(handler) {
      // Replaces React Native's own handler, which would end the app on a fatal failure before
      // the user is offered the restart.
      ErrorUtils.setGlobalHandler((error: unknown, isFatal?: boolean) =>
        handler(asError(error), isFatal === true),
      );
    },
    setNativeFailureHandler(handler) {
      // Not on Android: react-native-global-exception-handler queues the crash for the script
      // and lets the process die at once, so no work of the script's ever finishes there, and
      // in a process without an activity (a location task or a push) its handler itself throws,
      // and Android's own crash handling never runs. The platform's own handling stays.
      // On iOS the library holds the run loop for a few seconds, so the handler can run.
      if (Platform.OS !== 'ios') return;
      // Loaded here, not at the top, because the module throws when its native part is
      // missing, and that must cost the hook only, never the start.
      try {
        const library = require('react-native-global-exception-handler') as ExceptionHandlerModule;
        library
          .setNativeExceptionHandler(handler, {
            callPreviouslyDefinedHandler: true,
            forceAppToQuit: true,
          })
          .catch((error: unknown) => log.warn('native failure hook failed', errorText(error)));
      } catch (error) {
        log.warn('native failure hook unavailable', errorText(error));
      }
    },
    restart() {
      reloadAppAsync('restart after a failure').catch((error: unknown) =>
        log.error('restart failed', errorText(error)),
      );
    },
  };
}
