import type { Platform } from '../Platform';
import { PushRegistry } from '../Push/PushRegistry';
import {
  CAUGHT_GLOBAL_ERROR,
  FATAL_ALERT_TITLE,
  fatalAlertMessage,
  RESTART_BUTTON,
} from './CoreTexts';

/** What was thrown may be anything; the alert needs a name and a message. */
function describe(thrown: unknown): { name: string; message: string } {
  if (thrown instanceof Error) return { name: thrown.name, message: thrown.message };
  if (thrown !== null && typeof thrown === 'object') {
    const { name, message } = thrown as { name?: unknown; message?: unknown };
    return {
      name: typeof name === 'string' ? name : 'Error',
      message: typeof message === 'string' ? message : String(thrown),
    };
  }
  return { name: 'Error', message: String(thrown) };
}

/** One unsubscribe request per recorded topic, in list order. */
export function unsubscribeRecordedTopics(platform: Platform, logEach = false): void {
  for (const topic of PushRegistry.topics) {
    if (logEach) platform.log.info('UNSUB', topic);
    platform.push
      .unsubscribe(topic)
      .catch((error: unknown) =>
        platform.log.warn('unsubscribe failed', topic, error instanceof Error ? error.name : ''),
      );
  }
}

/** A fatal script failure offers a restart; a non-fatal one is logged; a native one unsubscribes. */
export function installFailureHandlers(platform: Platform): void {
  platform.failures.setScriptFailureHandler((error: unknown, isFatal: boolean) => {
    const { name, message } = describe(error);
    if (!isFatal) {
      platform.log.warn('script failure', name, message);
      return;
    }
    platform.log.error(CAUGHT_GLOBAL_ERROR, name, message);
    platform.alerts.alert(FATAL_ALERT_TITLE, fatalAlertMessage(name, message), [
      { text: RESTART_BUTTON, onPress: () => platform.failures.restart() },
    ]);
  });
  platform.failures.setNativeFailureHandler(() => unsubscribeRecordedTopics(platform, true));
}
