import type { EventState } from '../State/EventSlice';

/** The general topic; never prefixed. */
export const HEARTBEAT_TOPIC = 'heartbeat';

const NOTIFY = 'notify-';
const TEST_PREFIX = 'test-';

/** "test-" for test builds, so test devices never hear production traffic. */
export function topicPrefix(testMode: boolean): string {
  return testMode ? TEST_PREFIX : '';
}

/**
 * Every byte of the UTF-8 form as %XX (upper-case hex) except A–Z a–z 0–9 - _ . ~. The push
 * service takes topic names of [a-zA-Z0-9-_.~%] only, so ! * ' ( ), which URL-encoding
 * leaves as they are, are written as %XX too. A lone surrogate has no UTF-8 form (and would
 * make `encodeURIComponent` throw): it is written as U+FFFD.
 */
export function encodeTopicPart(text: string): string {
  let wellFormed = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    wellFormed += code >= 0xd800 && code <= 0xdfff ? '\uFFFD' : char;
  }
  return encodeURIComponent(wellFormed).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function part(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The event, device and event group topic names, in that order. */
export function notifyTopics(
  prefix: string,
  identity: Pick<EventState, 'selectedEvent' | 'mUUID' | 'group'>,
): [string, string, string] {
  const event = encodeTopicPart(part(identity.selectedEvent?.eventID));
  const device = encodeTopicPart(part(identity.mUUID));
  const group = encodeTopicPart(part(identity.group?.group));
  return [
    `${prefix}${NOTIFY}${event}`,
    `${prefix}${NOTIFY}${device}`,
    `${prefix}${NOTIFY}${event}-${group}`,
  ];
}
