import type { ServerWorkflow } from '../../Core/Workflow';
import type { PositionFix, PositionOptions } from '../../Platform';
import { EventTypes } from '../../State/EventSlice';
import { Notices } from '../Notices';

// Android's own defaults apply there (no time limit); elsewhere a fix may be 10 s old.
const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 20000,
  maximumAge: 10000,
};

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    return typeof message === 'string' ? message : '';
  }
  return '';
}

/** One position on demand, then a heartbeat so the server learns of it at once. */
export const coordinateUpdate: ServerWorkflow = async (_api, _action, run) => {
  const { position, device, notice } = run.platform;
  let request: Promise<PositionFix>;
  try {
    request =
      device.os === 'android'
        ? position.getCurrentPosition()
        : position.getCurrentPosition(POSITION_OPTIONS);
  } catch (error) {
    request = Promise.reject(error);
  }
  // A failure is told as soon as the platform reports it, even for a replaced request.
  const outcome = request.then(
    (fix) => fix,
    (error: unknown) => {
      notice.showNotice(Notices.locationFailed(messageOf(error)));
      return null;
    },
  );
  const fix = await run.wait(outcome);
  if (!fix) return;
  notice.showNotice(Notices.locationUpdated);
  run.dispatch(EventTypes.updateLocation(fix.latitude, fix.longitude, fix.accuracy, fix.timestamp));
  run.dispatch(EventTypes.heartbeatRequest());
};
