import type { AppState } from '../../Core/AppState';
import { eventCall, loadCalls, overlayArgument } from '../../Components/MapBridge';
import { markdownToHtml } from '../../Components/markdown';
import { splitReports } from '../../Components/reportSections';
import { hasMedReport } from '../../Containers/HomeTabs';
import { pictureAddress } from '../../Containers/pictureAddress';
import { amendReportForm } from '../../Containers/reportSubmit';
import { notifyTopics } from '../../Push/Topics';
import { heartbeatBody, memberIdentity } from '../../ServerLink/bodies';
import {
  displayText,
  dispositions,
  isObject,
  textOf,
  transportLocations,
  triageLocations,
} from '../../ServerLink/Records';
import { formBody } from '../../ServerLink/wire';
import { timeOf } from '../../State/notificationOrder';

const EVENT_FLAGS = [
  'loggingIn',
  'loginError',
  'heartbeatRunning',
  'fetchingLocation',
  'fetchingReports',
  'sendingMessage',
  'needsSecurity',
] as const;
const OPTIONAL_EVENT_FLAGS = ['fetchingAcknowledge', 'sendingTriage'] as const;
const EVENT_TEXTS = ['callsign', 'mUUID', 'overlay', 'address'] as const;
const EVENT_LISTS = ['tools', 'triagereports', 'notifications'] as const;
const EVENT_RECORDS = ['selectedEvent', 'group', 'medicalTriageTool', 'eventDetailsTool'] as const;
const EVENT_NUMBERS = ['deviceLat', 'deviceLng', 'errRadiusMeters', 'locTimestamp'] as const;
const PELLIX_FLAGS = ['fetchingEvents', 'fetchingGroups', 'loggingIn', 'eventLeftSuccess'] as const;
const PELLIX_LISTS = ['events', 'groups'] as const;

const isRecordList = (value: unknown) => Array.isArray(value) && value.every(isObject);

/**
 * What every screen may rely on in the state, whatever the server sent: flags are booleans,
 * texts are texts, lists are lists of records, records are records (their own fields being
 * the server's, read through the defensive readers). Returns the breaches found.
 */
export function stateProblems(state: AppState): string[] {
  const problems: string[] = [];
  const event = state.event as unknown as Record<string, unknown>;
  const pellix = state.pellix as unknown as Record<string, unknown>;
  const expect = (ok: boolean, what: string) => {
    if (!ok) problems.push(what);
  };

  for (const name of EVENT_FLAGS) expect(typeof event[name] === 'boolean', `event.${name}`);
  for (const name of OPTIONAL_EVENT_FLAGS) {
    expect(event[name] === undefined || typeof event[name] === 'boolean', `event.${name}`);
  }
  for (const name of EVENT_TEXTS) expect(typeof event[name] === 'string', `event.${name}`);
  for (const name of EVENT_LISTS) expect(isRecordList(event[name]), `event.${name}`);
  for (const name of EVENT_RECORDS) {
    expect(event[name] === null || isObject(event[name]), `event.${name}`);
  }
  for (const name of EVENT_NUMBERS) {
    expect(event[name] === null || Number.isFinite(event[name]), `event.${name}`);
  }
  expect(Number.isFinite(event.readNotifications), 'event.readNotifications');
  expect(Number.isInteger(event.currentTab), 'event.currentTab');
  expect(
    event.eventDetails === undefined || typeof event.eventDetails === 'string',
    'event.eventDetails',
  );
  const overlay = event.overlay;
  if (typeof overlay === 'string' && overlay !== '') {
    try {
      JSON.parse(overlay);
    } catch {
      problems.push('event.overlay is not JSON text');
    }
  }
  expect(Object.isFrozen(event), 'event record is not frozen');

  for (const name of PELLIX_FLAGS) expect(typeof pellix[name] === 'boolean', `pellix.${name}`);
  for (const name of PELLIX_LISTS) expect(isRecordList(pellix[name]), `pellix.${name}`);
  for (const name of ['selectedEvent', 'joinedEvent']) {
    expect(pellix[name] === null || isObject(pellix[name]), `pellix.${name}`);
  }
  expect(typeof pellix.address === 'string', 'pellix.address');

  if (problems.length === 0) problems.push(...readerProblems(state));
  return problems;
}

/**
 * Runs the readers the screens, the push topics, the map bridge and the next request use on
 * the state; each must give its kind of value and none may throw.
 */
function readerProblems(state: AppState): string[] {
  const { event, pellix } = state;
  const problems: string[] = [];
  try {
    for (const record of [...pellix.events, event.selectedEvent ?? {}]) {
      const title = displayText(record.eventName);
      if (title !== undefined && typeof title !== 'string') problems.push('event title');
    }
    for (const group of [...pellix.groups, event.group ?? {}]) {
      void (displayText(group.groupDesc) ?? displayText(group.group));
      void textOf(group.group);
    }
    const tool = event.medicalTriageTool ?? undefined;
    const locations = triageLocations(tool);
    if (locations && !locations.every((l) => typeof l === 'string')) problems.push('locations');
    const kinds = dispositions(tool);
    if (!kinds.every((d) => typeof d.name === 'string' && typeof d.active === 'boolean')) {
      problems.push('dispositions');
    }
    if (!transportLocations(tool).every((l) => typeof l === 'string')) problems.push('transport');
    splitReports(event.triagereports, kinds);
    if (typeof hasMedReport(tool) !== 'boolean') problems.push('med report tab');
    const options = { dispositionNames: kinds.map((d) => d.name), transportLocations: [] };
    for (const report of event.triagereports) {
      const form = amendReportForm(report, options, 'Tent A', new Date(0));
      const texts = [form.id, form.triage, form.selectedDisposition, form.otherLocation];
      if (!texts.every((t) => typeof t === 'string') || Number.isNaN(form.date.getTime())) {
        problems.push('report form');
      }
    }
    const server = 'https://pellix.example/PELLIX_Server';
    for (const record of event.notifications) {
      if (typeof timeOf(record) !== 'number') problems.push('notification time');
      const picture = pictureAddress(server, record.mediaURL);
      if (picture !== undefined && !picture.startsWith('https://pellix.example/')) {
        problems.push(`picture leaves the server: ${picture}`);
      }
    }
    const badge = event.notifications.length - event.readNotifications;
    if (!Number.isFinite(badge)) problems.push('badge');
    if (typeof event.eventDetails === 'string') markdownToHtml(event.eventDetails.slice(0, 5000));
    overlayArgument(event.overlay);
    eventCall(event.selectedEvent ?? undefined);
    loadCalls({
      overlay: event.overlay,
      marker: { lat: event.deviceLat, lng: event.deviceLng },
      event: event.selectedEvent ?? undefined,
    });
    notifyTopics('', event);
    const identity = memberIdentity(event);
    if (identity) formBody(heartbeatBody(identity, event, Date.now()));
  } catch (error) {
    problems.push(`a reader threw: ${String(error)}`);
  }
  return problems;
}
