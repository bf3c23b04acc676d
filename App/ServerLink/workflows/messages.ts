/*
 * Sends the member's messages and acknowledgements and reports each outcome to the event slice.
 * Both workflows read the identity from the state, build a body, wait for the answer and let
 * `accepted` choose between the success and the failure action. The slice lowers its request flag
 * on either action, so each branch has to dispatch one of them.
 */
import type { ServerWorkflow } from '../../Core/Workflow';
import { EventTypes } from '../../State/EventSlice';
import { acknowledgementBody, memberIdentity, messageBody } from '../bodies';
import { Notices } from '../Notices';
import { accepted } from './reports';

/** A message id ("42" or 42) as the whole number the server expects back. */
export function wholeId(id: unknown): number | undefined {
  // Blank text is ruled out first because `Number('')` is 0 and would pass as an id. " 4.9 " gives
  // 4, "abc" gives undefined.
  const value =
    typeof id === 'number' ? id : typeof id === 'string' && id.trim() !== '' ? Number(id) : NaN;
  return Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export const sendAcknowledgement: ServerWorkflow = async (api, action, run) => {
  const { event } = run.getState();
  const identity = memberIdentity(event);
  const idToACK = wholeId(action.idToACK);
  if (!identity || idToACK === undefined) {
    // A member with an unusable id is told; without an identity only the flag is lowered.
    if (identity) run.platform.notice.showNotice(Notices.acknowledgeFailed);
    run.dispatch(EventTypes.acknowledgeMessageFailure());
    return;
  }
  const body = acknowledgementBody(identity, event, run.platform.now(), idToACK);
  const answer = await run.wait(api.sendMessage(body));
  if (accepted(answer)) {
    // The record is found by its stored id, unconverted ("42" stays "42").
    run.dispatch(EventTypes.acknowledgeMessageSuccess(action.idToACK));
  } else {
    run.platform.notice.showNotice(Notices.acknowledgeFailed);
    run.dispatch(EventTypes.acknowledgeMessageFailure());
  }
};

export const sendMessage: ServerWorkflow = async (api, action, run) => {
  const { event } = run.getState();
  const identity = memberIdentity(event);
  if (!identity) {
    run.dispatch(EventTypes.sendMessageFailure());
    return;
  }
  // A missing or non-text value is sent as an empty string.
  const text = typeof action.message === 'string' ? action.message : '';
  const media = typeof action.image === 'string' ? action.image : '';
  const answer = await run.wait(
    api.sendMessage(messageBody(identity, event, run.platform.now(), text, media)),
  );
  if (accepted(answer)) {
    run.dispatch(EventTypes.sendMessageSuccess());
    run.platform.notice.showNotice(Notices.messageSent);
  } else {
    run.platform.notice.showNotice(Notices.messageFailed);
    run.dispatch(EventTypes.sendMessageFailure());
  }
};
