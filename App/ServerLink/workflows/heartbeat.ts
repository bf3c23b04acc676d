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

/** A delivered command waiting to be carried out. */
interface QueuedCommand {
  readonly command: ServerCommand;
  /** The event it was delivered for: after a switch to another event it is not carried out. */
  readonly eventID: unknown;
  /** Its notice is up: a run that takes the command over repeats only its fetch. */
  noticeShown: boolean;
}

/** Takes the entry off the queue; false when another run has already carried it out. */
function dequeue(queue: QueuedCommand[], entry: QueuedCommand): boolean {
  const at = queue.indexOf(entry);
  if (at < 0) return false;
  queue.splice(at, 1);
  return true;
}

/** A command without a wait: carried out whole, in the step that takes it off the queue. */
function carryOutAtOnce(command: ServerCommand, run: WorkflowRun): void {
  const { payload } = command;
  switch (command.type) {
    case 'EVENT_DETAILS_UPDATE':
      if (typeof payload === 'string') run.dispatch(EventTypes.eventDetails(payload));
      return;
    case 'PAR_CHECK':
      // Under latest wins this replaces the present run: later commands are not carried out.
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

/**
 * "OVERLAY_UPDATE": the notice, then the fetch. The command stays first in the queue until its
 * answer is in, so a run that replaces this one during the fetch fetches again, without a
 * second notice, before any later command.
 */
async function updateOverlay(
  api: ServerApi,
  queue: QueuedCommand[],
  entry: QueuedCommand,
  run: WorkflowRun,
): Promise<void> {
  if (!entry.noticeShown) {
    entry.noticeShown = true;
    run.platform.notice.showNotice(Notices.overlayArrived);
  }
  const eventID = run.getState().event.selectedEvent?.eventID;
  const answer = await run.wait(api.getOverlay(eventID, run.signal));
  if (!dequeue(queue, entry)) return;
  if (answer.ok && answer.data !== null) {
    run.dispatch(EventTypes.overlaySuccess(JSON.stringify(answer.data)));
  }
}

/** The answer's messages alone, when it brought any: what a replaced run must still keep. */
function messagesOnly(answer: ApiResponse): Action | undefined {
  if (!answer.ok || !isObject(answer.data)) return undefined;
  const { msgs } = answer.data;
  return Array.isArray(msgs) && msgs.length > 0 ? EventTypes.heartbeatSuccess({ msgs }) : undefined;
}

const selectedEventID = (run: WorkflowRun): unknown => run.getState().event.selectedEvent?.eventID;

// The heartbeat on the wire for each server client.
const inFlight = new WeakMap<ServerApi, Promise<ApiResponse>>();
// Commands delivered but not yet carried out, oldest first, for each server client.
const pendingCommands = new WeakMap<ServerApi, QueuedCommand[]>();

function commandQueue(api: ServerApi): QueuedCommand[] {
  let queue = pendingCommands.get(api);
  if (!queue) pendingCommands.set(api, (queue = []));
  return queue;
}

/**
 * Queues an answer's commands. "PAR_CHECK" asks for a new heartbeat at once, which replaces
 * the run carrying it out, so the commands after it in the same list are not carried out.
 */
function queueCommands(api: ServerApi, answer: ApiResponse, eventID: unknown): void {
  if (!answer.ok || !isObject(answer.data) || !Array.isArray(answer.data.cmds)) return;
  const queue = commandQueue(api);
  for (const command of answer.data.cmds) {
    if (!isObject(command)) continue;
    queue.push({ command: command as ServerCommand, eventID, noticeShown: false });
    if (command.type === 'PAR_CHECK') return;
  }
}

/**
 * Carries out the queued commands one after the other, each once and in the order delivered,
 * until none is left or the run is replaced. False when the run ends here ("PAR_CHECK" has
 * asked for the heartbeat that replaces it).
 */
async function carryOutQueued(api: ServerApi, run: WorkflowRun): Promise<boolean> {
  const queue = commandQueue(api);
  while (queue.length > 0 && !run.isCancelled) {
    const entry = queue[0];
    if (entry.eventID !== selectedEventID(run)) {
      dequeue(queue, entry);
      run.platform.log.warn(`command of an event no longer joined skipped: ${entry.command.type}`);
      continue;
    }
    if (entry.command.type === 'OVERLAY_UPDATE') {
      await updateOverlay(api, queue, entry, run);
      continue;
    }
    dequeue(queue, entry);
    carryOutAtOnce(entry.command, run);
    if (entry.command.type === 'PAR_CHECK') return false;
  }
  return !run.isCancelled;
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
 *
 * Every trigger of a burst takes the first steps, and most are replaced while they wait: a
 * plain promise chain there, without an async function's generator and wrapping promise (and
 * its throw when replaced), keeps a trigger cheap on an engine without a JIT.
 */
export const heartbeatRequest: ServerWorkflow = (api, _action, run) => {
  if (!memberIdentity(run.getState().event)) return Promise.resolve();
  const previous = inFlight.get(api);
  return previous ? run.wait(previous).then(() => beat(api, run)) : beat(api, run);
};

async function beat(api: ServerApi, run: WorkflowRun): Promise<void> {
  if (commandQueue(api).length > 0 && !(await carryOutQueued(api, run))) return;

  const { event } = run.getState();
  const identity = memberIdentity(event);
  if (!identity) return;

  // An answer that arrives after a switch to another event belongs to the event left.
  const forOtherEvent = () => selectedEventID(run) !== identity.eventID;
  const handOn = (answer: ApiResponse) => {
    if (forOtherEvent()) return;
    const action = messagesOnly(answer);
    if (action) run.dispatch(action);
    queueCommands(api, answer, identity.eventID);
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
  if (forOtherEvent()) {
    run.platform.log.warn('heartbeat answer of an event no longer joined dropped');
    return;
  }

  if (!answer.ok || answer.data === null) {
    run.dispatch(EventTypes.heartbeatFailure());
    return;
  }
  const { data } = answer;
  // The slice is handed a message list only, never a value of another kind under `msgs`.
  const wellFormed =
    isObject(data) && 'msgs' in data && !Array.isArray(data.msgs) ? { ...data, msgs: [] } : data;
  run.dispatch(EventTypes.heartbeatSuccess(wellFormed));
  queueCommands(api, answer, identity.eventID);
  await carryOutQueued(api, run);
}
