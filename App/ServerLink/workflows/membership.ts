import type { ServerWorkflow } from '../../Core/Workflow';
import { EventTypes } from '../../State/EventSlice';
import { PellixTypes } from '../../State/PellixSlice';
import { leaveBody, memberIdentity } from '../bodies';
import { Notices } from '../Notices';
import { encodePassword } from '../passwordEncoder';
import { isObject, recordList, textOf, type GroupRecord, type ToolRecord } from '../Records';
import type { MemberIdentity } from '../ServerApi';

export const joinEvent: ServerWorkflow = async (api, action, run) => {
  const group = isObject(action.group) ? (action.group as GroupRecord) : undefined;
  const callsign = String(action.callsign ?? '');
  const mUUID = String(action.mUUID ?? '');
  const identity: MemberIdentity = {
    eventID: action.eventID as MemberIdentity['eventID'],
    group: textOf(group?.group),
    callsign,
    mUUID,
  };
  const groupPassword = typeof action.groupPassword === 'string' ? action.groupPassword : '';

  let encoded: string;
  try {
    encoded = encodePassword(groupPassword);
  } catch (error) {
    // The error names no character of the password, so it may be logged.
    run.platform.log.warn('join refused before sending', (error as Error).message);
    run.platform.notice.showNotice(Notices.joinPasswordUnsendable);
    run.dispatch(EventTypes.joinEventFailure());
    return;
  }

  if (!api.credentialsSendable(identity, encoded, '')) {
    run.platform.log.warn('join refused before sending', 'group text cannot go into a header');
    run.platform.notice.showNotice(Notices.joinGroupUnsendable);
    run.dispatch(EventTypes.joinEventFailure());
    return;
  }

  // A join is never abandoned once sent: the server acts on it.
  const answer = await run.wait(api.joinEvent(identity, encoded, ''));
  const data = isObject(answer.data) ? answer.data : undefined;
  const tools = recordList<ToolRecord>(data?.tools);
  // Without an event record there is nothing to heartbeat for or to show: not a usable join.
  const joined = answer.ok && data && data.success !== false && tools && isObject(data.event);
  if (!joined) {
    run.platform.notice.showNotice(Notices.joinFailed);
    run.dispatch(EventTypes.joinEventFailure());
    return;
  }
  run.dispatch(
    EventTypes.joinEventSuccess(data.event, callsign, action.group, tools, mUUID, groupPassword),
  );
  run.dispatch(PellixTypes.joinedEvent(data.event));
  run.dispatch(EventTypes.overlayRequest(action.eventID));
};

export const leaveEvent: ServerWorkflow = async (api, _action, run) => {
  const identity = memberIdentity(run.getState().event);
  if (!identity) return;
  const answer = await run.wait(api.leaveEvent(leaveBody(identity)));
  // The server's word decides, whatever the status: a 500 that says success still left.
  if (isObject(answer.data) && answer.data.success === true) {
    run.dispatch(PellixTypes.eventLeft());
  } else {
    // The device stays a member; the Home tab sees the run end and takes presses again.
    run.platform.notice.showNotice(Notices.leaveFailed);
  }
};
