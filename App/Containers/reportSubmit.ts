import type { Action } from '../Core/Actions';
import { displayText, textOf, type TriageReport } from '../ServerLink/Records';
import { EventTypes } from '../State/EventSlice';

/** Dispositions that take a destination. */
export const TRANSPORT_DISPOSITIONS: readonly string[] = Object.freeze([
  'Transported To Hospital',
  'Transported To Medical Tent',
]);

/** The location that takes a typed place. */
export const OTHER_LOCATION = 'Other';

export const NEW_REPORT_TRIAGE = 'green';

export function isTransportDisposition(disposition: string): boolean {
  return TRANSPORT_DISPOSITIONS.includes(disposition);
}

/** A report needs a name or ID with something besides white space. */
export function canSubmit(id: string): boolean {
  return id.trim() !== '';
}

/** What the report form holds while it is filled in. */
export interface ReportFormValues {
  /** The report being amended; absent for a new report. */
  selectedReport?: TriageReport;
  id: string;
  /** The colour the form's colour row starts with. */
  triage: string;
  selectedDisposition: string;
  /** Absent when the tool lists no transport locations. */
  selectedTransportTo?: string;
  selectedTentLocation: string;
  otherLocation: string;
  date: Date;
}

/** The medical tool's lists the form chooses from. */
export interface ReportFormOptions {
  dispositionNames: readonly string[];
  transportLocations: readonly string[];
}

/** A blank form for a new report at the tab's location, timed now. */
export function newReportForm(
  options: ReportFormOptions,
  selectedLocation: string,
  now: Date,
): ReportFormValues {
  return {
    id: '',
    triage: NEW_REPORT_TRIAGE,
    selectedDisposition: options.dispositionNames[0] ?? '',
    selectedTransportTo: options.transportLocations[0],
    selectedTentLocation: selectedLocation,
    otherLocation: '',
    date: now,
  };
}

/** When a report was taken: its timestamp, else its milliseconds, else `fallback`. */
export function reportDate(report: TriageReport, fallback: Date): Date {
  const stamp = textOf(report.timestamp);
  if (stamp !== undefined) {
    const parsed = new Date(stamp);
    if (!Number.isNaN(parsed.getTime())) return parsed;
  }
  const millis = report.timeMillis;
  if (typeof millis === 'number' && Number.isFinite(millis)) {
    const fromMillis = new Date(millis);
    if (!Number.isNaN(fromMillis.getTime())) return fromMillis;
  }
  return fallback;
}

/**
 * The form opened on a filed report. Fields the report lacks start as a new report's would,
 * so the form never holds a value it cannot show.
 */
export function amendReportForm(
  report: TriageReport,
  options: ReportFormOptions,
  selectedLocation: string,
  now: Date,
): ReportFormValues {
  const blank = newReportForm(options, selectedLocation, now);
  return {
    selectedReport: report,
    id: displayText(report.identifier) ?? '',
    triage: textOf(report.triage) ?? blank.triage,
    selectedDisposition: textOf(report.disposition) ?? blank.selectedDisposition,
    selectedTransportTo: textOf(report.transport_to) ?? blank.selectedTransportTo,
    selectedTentLocation: textOf(report.location) ?? blank.selectedTentLocation,
    otherLocation: textOf(report.otherLocation) ?? '',
    date: reportDate(report, now),
  };
}

/** The fields of one triage report request, in the order of `sendTriageRequest`. */
export interface TriageSubmission {
  uuid: string;
  bibNum: string;
  collectionDate: string;
  disposition: string;
  triage: string;
  transportTo?: string;
  triageLocation: string;
  otherLocation?: string;
}

/**
 * The report as sent: an amended report keeps its uuid, a new one gets `newUuid()`; the
 * destination goes only with a transport disposition, the typed place only at "Other"
 * (empty included); the name or ID goes as typed.
 */
export function reportSubmission(
  values: ReportFormValues,
  triage: string,
  newUuid: () => string,
): TriageSubmission {
  const kept = textOf(values.selectedReport?.uuid);
  const submission: TriageSubmission = {
    uuid: kept !== undefined && kept !== '' ? kept : newUuid(),
    bibNum: values.id,
    collectionDate: values.date.toISOString(),
    disposition: values.selectedDisposition,
    triage,
    triageLocation: values.selectedTentLocation,
  };
  if (
    isTransportDisposition(values.selectedDisposition) &&
    values.selectedTransportTo !== undefined
  ) {
    submission.transportTo = values.selectedTransportTo;
  }
  if (values.selectedTentLocation === OTHER_LOCATION) {
    submission.otherLocation = values.otherLocation;
  }
  return submission;
}

/**
 * `sendTriageRequest` with a field the report does not carry left out of the action, so the
 * workflow leaves it out of the body too.
 */
export function triageRequestAction(submission: Readonly<TriageSubmission>): Action {
  const action: Record<string, unknown> = {
    ...EventTypes.sendTriageRequest(
      submission.uuid,
      submission.bibNum,
      submission.collectionDate,
      submission.disposition,
      submission.triage,
      submission.transportTo,
      submission.triageLocation,
      submission.otherLocation,
    ),
  };
  for (const key of ['transportTo', 'otherLocation'] as const) {
    if (action[key] === undefined) delete action[key];
  }
  return action as Action;
}
