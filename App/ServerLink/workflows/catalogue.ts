import type { LocalWorkflow, ServerWorkflow } from '../../Core/Workflow';
import { PellixTypes } from '../../State/PellixSlice';
import { isObject, recordList, type EventRecord, type GroupRecord } from '../Records';

/** The event list is fetched once per start, and again only after an address change. */
export const startup: LocalWorkflow = async (_action, run) => {
  run.dispatch(PellixTypes.eventsRequest());
};

export const getEvents: ServerWorkflow = async (api, _action, run) => {
  const answer = await run.wait(api.getEvents(run.signal));
  if (answer.ok && answer.data !== null) {
    const events = isObject(answer.data) ? recordList<EventRecord>(answer.data.events) : undefined;
    run.dispatch(PellixTypes.eventsSuccess(events ?? []));
  } else {
    run.dispatch(PellixTypes.eventsFailure());
  }
};

export const getGroups: ServerWorkflow = async (api, action, run) => {
  const answer = await run.wait(api.getEventGroups(action.eventId, run.signal));
  if (answer.ok && answer.data !== null) {
    const groups = isObject(answer.data) ? recordList<GroupRecord>(answer.data.groups) : undefined;
    run.dispatch(PellixTypes.groupsSuccess(groups ?? []));
  } else {
    run.dispatch(PellixTypes.groupsFailure());
  }
};

/** The address is used exactly as typed; a URL that cannot work fails the next fetch instead. */
export const setServerAddress: ServerWorkflow = async (api, action, run) => {
  try {
    api.setBaseURL(
      typeof action.address === 'string' ? action.address : String(action.address ?? ''),
    );
    run.dispatch(PellixTypes.eventsRequest());
  } catch (error) {
    run.platform.log.error('server address change failed', String(error));
  }
};
