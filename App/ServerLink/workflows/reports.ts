/*
 * Fetches the overlay and the triage reports of an event and sends new triage reports. The two
 * fetches pass the run's signal with the request; the sending of a report does not. `accepted`
 * judges the triage answers by status and body, while the overlay needs only a 2xx answer with
 * data.
 */
import type { ServerWorkflow } from '../../Core/Workflow';
import { EventTypes } from '../../State/EventSlice';
import { memberIdentity, triageReportBody } from '../bodies';
import { Notices } from '../Notices';
import { isObject, recordList, type TriageReport } from '../Records';
import { reportIdentity } from '../reportIdentity';
import type { ApiResponse } from '../ServerApi';

/** The server took the request: a 2xx answer whose body says `success` true. */
export const accepted = (answer: ApiResponse): boolean =>
  answer.ok && isObject(answer.data) && answer.data.success === true;

export const getOverlay: ServerWorkflow = async (api, action, run) => {
  const answer = await run.wait(api.getOverlay(action.eventID, run.signal));
  // A failed fetch keeps the overlay stored before.
  if (answer.ok && answer.data !== null) {
    // Kept as text, so an unchanged answer yields an equal string and `merge` hands back the same
    // state.
    run.dispatch(EventTypes.overlaySuccess(JSON.stringify(answer.data)));
  }
};

export const getTriageReports: ServerWorkflow = async (api, action, run) => {
  const query = {
    eventID: action.eventID as string | number | undefined,
    triageLocation: action.triageLocation as string | undefined,
  };
  const answer = await run.wait(api.getTriageReports(query, run.signal));
  // An accepted answer without a list has no reports; one with a list of another kind is a
  // failure, which keeps the reports fetched before.
  const list = accepted(answer) ? (answer.data as Record<string, unknown>).triagereports : null;
  // Only undefined means "no reports". A refused answer arrives here as null, and a looser `==
  // null` test would turn it into an empty list that replaces the stored reports.
  const reports = list === undefined ? [] : recordList<TriageReport>(list);
  run.dispatch(
    reports ? EventTypes.medicalTriageSuccess(reports) : EventTypes.medicalTriageFailure(),
  );
};

export const sendTriageReport: ServerWorkflow = async (api, action, run) => {
  const { event } = run.getState();
  const identity = memberIdentity(event);
  if (!identity) {
    run.dispatch(EventTypes.sendTriageFailure());
    return;
  }
  // A uuid given by the caller is kept; a missing, empty or non-text one is made from the
  // platform's random source and the callsign.
  const uuid =
    typeof action.uuid === 'string' && action.uuid !== ''
      ? action.uuid
      : reportIdentity(run.platform.random, event.callsign);
  const body = triageReportBody(identity, event, {
    uuid,
    bibNum: action.bibNum,
    collectionDate: action.collectionDate,
    disposition: action.disposition,
    triage: action.triage,
    transportTo: action.transportTo,
    triageLocation: action.triageLocation,
    otherLocation: action.otherLocation,
  });
  const answer = await run.wait(api.sendTriageReport(body));
  if (accepted(answer)) {
    // Requested first, so `fetchingReports` is up before `sendingTriage` goes down.
    run.dispatch(EventTypes.medicalTriageRequest(identity.eventID, action.triageLocation));
    run.dispatch(EventTypes.sendTriageSuccess());
  } else {
    run.platform.notice.showNotice(Notices.triageFailed);
    run.dispatch(EventTypes.sendTriageFailure());
  }
};
