import type { Action } from '../../Core/Actions';
import type { WorkflowRun, ServerWorkflow } from '../../Core/Workflow';
import { EventTypes } from '../../State/EventSlice';
import { heartbeatBody, memberIdentity } from '../bodies';
import { Notices } from '../Notices';
import { isObject, type ServerCommand } from '../Records';
import type { ApiResponse, ServerApi } from '../ServerApi';

/** A whole number of seconds, given as a number or as its decimal text; undefined otherwise. */
export function wholeSeconds(payload: unknown): number | undefined {
  if (typeof payload === 'number') return Number.isInteger(payload) ? payload : undefined;
  if (typeof payload === 'string' && /^\s*[+-]?\d+\s*$/.test(payload)) return parseInt(payload, 10);
  return undefined;
}

function updateRate(
  run: WorkflowRun,
  field: 'heartbeatRateSecs' | 'gpsRateSecs',
  payload: unknown,
) {
  const seconds = wholeSeconds(payload);
  const event = run.getState().event.selectedEvent;
  // A rate that is not a whole number leaves the stored one as it is.
  if (seconds === undefined || !event) {
    run.platform.log.warn(`rate command ignored: ${field}`, JSON.stringify(payload) ?? '');
    return;
  }
  run.dispatch(EventTypes.updateEvent({ ...event, [field]: seconds }));
}

async function carryOut(api: ServerApi, command: ServerCommand, run: WorkflowRun) {
  const { payload } = command;
  switch (command.type) {
    case 'EVENT_DETAILS_UPDATE':
      if (typeof payload === 'string') run.dispatch(EventTypes.eventDetails(payload));
      return;
    case 'OVERLAY_UPDATE': {
      run.platform.notice.showNotice(Notices.overlayArrived);
      const eventID = run.getState().event.selectedEvent?.eventID;
      const answer = await run.wait(api.getOverlay(eventID, run.signal));
      if (answer.ok && answer.data !== null) {
        run.dispatch(EventTypes.overlaySuccess(JSON.stringify(answer.data)));
      }
      return;
    }
    case 'PAR_CHECK':
      // Under latest wins this cancels the present run: later commands are not carried out.
      run.dispatch(EventTypes.heartbeatRequest());
      return;
    case 'UPDATE_HEARTBEAT_RATE':
      updateRate(run, 'heartbeatRateSecs', payload);
      return;
    case 'UPDATE_GPS_RATE':
      updateRate(run, 'gpsRateSecs', payload);
      return;
    case 'TRIAGE_UPDATE': {
      const eventID = run.getState().event.selectedEvent?.eventID;
      if (typeof payload === 'string')
        run.dispatch(EventTypes.medicalTriageRequest(eventID, payload));
      return;
    }
    default:
      // Command types this app does not know are skipped.
      return;
  }
}

/** The answer's messages alone, when it brought any: what a replaced run must still keep. */
function messagesOnly(answer: ApiResponse): Action | undefined {
  if (!answer.ok || !isObject(answer.data)) return undefined;
  const { msgs } = answer.data;
  return Array.isArray(msgs) && msgs.length > 0 ? EventTypes.heartbeatSuccess({ msgs }) : undefined;
}

// The heartbeat on the wire for each server client.
const inFlight = new WeakMap<ServerApi, Promise<ApiResponse>>();
// Commands delivered but not yet carried out, oldest first, for each server client.
const pendingCommands = new WeakMap<ServerApi, ServerCommand[]>();

function commandQueue(api: ServerApi): ServerCommand[] {
  let queue = pendingCommands.get(api);
  if (!queue) pendingCommands.set(api, (queue = []));
  return queue;
}

/**
 * Queues an answer's commands. "PAR_CHECK" asks for a new heartbeat at once, which replaces
 * the run carrying it out, so the commands after it in the same list are not carried out.
 */
function queueCommands(api: ServerApi, answer: ApiResponse): void {
  if (!answer.ok || !isObject(answer.data) || !Array.isArray(answer.data.cmds)) return;
  const queue = commandQueue(api);
  for (const command of answer.data.cmds) {
    if (!isObject(command)) continue;
    queue.push(command as ServerCommand);
    if (command.type === 'PAR_CHECK') return;
  }
}

/** Carries out the queued commands one after the other until none is left or the run ends. */
async function carryOutQueued(api: ServerApi, run: WorkflowRun): Promise<void> {
  const queue = commandQueue(api);
  while (queue.length > 0 && !run.isCancelled) {
    const command = queue.shift()!;
    try {
      await carryOut(api, command, run);
    } catch (error) {
      // A command cut short by a newer trigger goes back first, for the run that replaced this.
      if (run.isCancelled && command.type !== 'PAR_CHECK') queue.unshift(command);
      throw error;
    }
  }
}

/**
 * The server delivers each message and command once, in the answer of the heartbeat after it
 * was sent. A run replaced by a newer trigger after its request left therefore still keeps the
 * messages of its answer, and hands its commands on to the run that replaced it; only the
 * newest run carries out commands.
 *
 * One heartbeat is on the wire at a time: a trigger that comes while one is under way waits
 * for its answer, and of the triggers waiting only the newest sends, with the state as it is
 * then. A burst of wake-ups thus costs a few requests, and none of it goes unanswered.
 */
export const heartbeatRequest: ServerWorkflow = async (api, _action, run) => {
  if (!memberIdentity(run.getState().event)) return;
  const previous = inFlight.get(api);
  if (previous) await run.wait(previous);
  if (commandQueue(api).length > 0) {
    await carryOutQueued(api, run);
    if (run.isCancelled) return;
  }

  const { event } = run.getState();
  const identity = memberIdentity(event);
  if (!identity) return;

  const handOn = (answer: ApiResponse) => {
    const action = messagesOnly(answer);
    if (action) run.dispatch(action);
    queueCommands(api, answer);
  };
  // Heartbeats are never aborted: the answer is wanted even when this run is replaced.
  const request = api.heartBeat(heartbeatBody(identity, event, run.platform.now()));
  inFlight.set(api, request);
  const settled = () => {
    if (inFlight.get(api) === request) inFlight.delete(api);
  };
  request.then(settled, settled);
  request.then((answer) => {
    if (run.isCancelled) handOn(answer);
  });
  const answer = await run.wait(request);
  // Replaced between the answer's arrival and this step: the answer is handed on.
  if (run.isCancelled) return handOn(answer);

  if (!answer.ok || answer.data === null) {
    run.dispatch(EventTypes.heartbeatFailure());
    return;
  }
  const { data } = answer;
  // The slice is handed a message list only, never a value of another kind under `msgs`.
  const wellFormed =
    isObject(data) && 'msgs' in data && !Array.isArray(data.msgs) ? { ...data, msgs: [] } : data;
  run.dispatch(EventTypes.heartbeatSuccess(wellFormed));
  queueCommands(api, answer);
  await carryOutQueued(api, run);
};
