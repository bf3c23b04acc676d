// Devices for the soak run, each driven as the app drives itself: the app's own server client
// on a connection of its own, one heartbeat on the wire at a time, a trigger about every
// `beatMs`, "PAR_CHECK" answered by an immediate heartbeat, every answer read into the app's
// own event slice (which keeps each message once), messages that ask for it acknowledged until
// the server takes the acknowledgement, and now and then a message of its own to the command
// centre, sent again after a failure as a user would. Three kinds:
// - "reader": the app's 10 s time limit;
// - "closer": now and then, for a while, its heartbeats close their connection 50–200 ms after
//   sending, without reading the answer (an app that dies, a link that drops while the answer
//   is on its way), then it reads normally again;
// - "impatient": a time limit so short that it gives up on answers whenever the server is slow.
//   soakDevices.ts '<plan json>'
// Joins, prints "JOINED", starts at "GO <epoch ms>", stops at "STOP" and prints "DEVICES <json>".
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { create, type ServerApi } from '../../App/ServerLink/ServerApi';
import { encodePassword } from '../../App/ServerLink/passwordEncoder';
import { phoneFetch } from '../../App/ServerLink/testing/phoneFetch';
import { EventTypes, INITIAL_STATE, reducer, type EventState } from '../../App/State/EventSlice';

export type DeviceKind = 'reader' | 'closer' | 'impatient';

export interface DevicePlan {
  apiUrl: string;
  password: string;
  devices: { mUUID: string; group: 'medical' | 'marshals'; callsign: string; kind: DeviceKind }[];
  beatMs: number;
  /** Each device sends a message of its own about this often. */
  messageEveryMs: number;
  /** A closer closes without reading for `closeMs` of every `cycleMs`, for `closeForSecs`. */
  closer: { cycleMs: number; closeMs: number; closeForSecs: number };
  /** The time limit of the impatient devices. */
  impatientTimeoutMs: number;
}

/** One heartbeat as a device saw it: when it left, how long it took, what came back. */
export interface Beat {
  at: number;
  ms: number;
  /**
   * "ok", "refused" (an answer outside 2xx), "failed" (no answer: time limit, connection) or
   * "dropped" (a closer closed its connection without reading).
   */
  outcome: 'ok' | 'refused' | 'failed' | 'dropped';
}

export interface DeviceReport {
  mUUID: string;
  group: string;
  kind: DeviceKind;
  /** When (epoch ms) each message id arrived in a heartbeat answer the device read. */
  received: Record<string, number[]>;
  /** How many records of each message id the app's event slice lists at the end. */
  shown: Record<string, number>;
  /** When each "EVENT_DETAILS_UPDATE" payload arrived. */
  commands: Record<string, number[]>;
  /** Message ids whose acknowledgement the server took. */
  acked: number[];
  /** Texts of the device's own messages that the server took. */
  sent: string[];
  beats: Beat[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const stamp = { errRadiusMeters: 0, locTimestamp: '1970-01-01T00:00:00.000Z', lat: 0, lng: 0 };

function outcomeOf(answer: { ok: boolean; data: unknown }): Beat['outcome'] {
  if (answer.ok) return 'ok';
  return answer.data === null ? 'failed' : 'refused';
}

/**
 * A fetch that sends the request on a connection of its own and closes it 50–200 ms later
 * without reading the answer. It never resolves with an answer.
 */
function droppingFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  return new Promise((_resolve, reject) => {
    const req = request(new URL(String(input)), {
      method: init.method ?? 'GET',
      headers: init.headers as Record<string, string>,
      agent: false,
    });
    req.on('response', (res) => res.pause());
    req.on('error', () => undefined);
    req.end(typeof init.body === 'string' ? init.body : undefined);
    setTimeout(
      () => {
        req.destroy();
        reject(new Error('dropped'));
      },
      50 + Math.random() * 150,
    );
  });
}

/** The device's server client: a phone's connection, and for a closer its dropping spells. */
function clientOf(plan: DevicePlan, kind: DeviceKind, closing: () => boolean): ServerApi {
  const phone = phoneFetch();
  if (kind === 'impatient')
    return create(plan.apiUrl, { fetch: phone, timeoutMs: plan.impatientTimeoutMs });
  if (kind === 'reader') return create(plan.apiUrl, { fetch: phone });
  const fetch = (input: string | URL | Request, init?: RequestInit) =>
    closing() ? droppingFetch(input, init) : phone(input, init);
  return create(plan.apiUrl, { fetch: fetch as typeof globalThis.fetch });
}

async function runDevice(
  plan: DevicePlan,
  device: DevicePlan['devices'][number],
  api: ServerApi,
  report: DeviceReport,
  stopped: () => boolean,
  epochOffset: number,
  closing: { now: boolean },
  closeUntil: number,
): Promise<void> {
  const { kind: _kind, ...member } = device;
  const identity = { eventID: 1001, ...member };
  let slice: EventState = INITIAL_STATE;
  const closer = plan.closer;
  const phase = Math.random() * closer.cycleMs;
  const toAck: number[] = [];
  let pendingText: string | undefined;
  let written = 0;
  let nextMessage = performance.now() + Math.random() * plan.messageEveryMs;
  let again = false;
  while (!stopped()) {
    if (!again) await sleep(plan.beatMs * (0.75 + Math.random() * 0.5));
    again = false;
    if (stopped()) break;
    const started = performance.now();
    const at = started + epochOffset;
    closing.now =
      device.kind === 'closer' && at < closeUntil && (at + phase) % closer.cycleMs < closer.closeMs;
    const dropped = closing.now;
    const answer = await api.heartBeat({
      ...identity,
      locTimestamp: new Date().toISOString(),
      lat: 51.5 + Math.random() / 100,
      lng: -0.12 + Math.random() / 100,
      errRadiusMeters: 10,
    });
    closing.now = false;
    const readAt = performance.now() + epochOffset;
    report.beats.push({
      at,
      ms: performance.now() - started,
      outcome: dropped ? 'dropped' : outcomeOf(answer),
    });
    if (answer.ok && typeof answer.data === 'object' && answer.data !== null) {
      const data = answer.data as {
        msgs?: { id: number; ackRequired?: boolean }[];
        cmds?: { type: string; payload: unknown }[];
      };
      const known = new Set(slice.notifications.map((n) => n.id));
      slice = reducer(slice, EventTypes.heartbeatSuccess(data));
      for (const m of data.msgs ?? []) {
        (report.received[m.id] ??= []).push(readAt);
        // A message the app holds already was acknowledged (or queued) when it first came.
        if (m.ackRequired && !known.has(m.id)) toAck.push(m.id);
      }
      for (const c of data.cmds ?? []) {
        if (c.type === 'EVENT_DETAILS_UPDATE' && typeof c.payload === 'string') {
          (report.commands[c.payload] ??= []).push(readAt);
        }
        if (c.type === 'PAR_CHECK') again = true;
      }
    }
    while (toAck.length > 0 && !stopped()) {
      const id = toAck[0];
      const acked = await api.sendMessage({
        ...identity,
        idToACK: id,
        type: 'ACK',
        timestamp: new Date().toISOString(),
        message: '',
        media: '',
        ...stamp,
      });
      if (!acked.ok) break;
      toAck.shift();
      report.acked.push(id);
      slice = reducer(slice, EventTypes.acknowledgeMessageSuccess(id));
    }
    if (performance.now() >= nextMessage && !stopped()) {
      pendingText ??= `Soak ${device.mUUID} #${++written}`;
      const sent = await api.sendMessage({
        ...identity,
        type: 'MSG',
        timestamp: new Date().toISOString(),
        message: pendingText,
        media: '',
        ...stamp,
      });
      if (sent.ok && (sent.data as { success?: boolean } | null)?.success === true) {
        report.sent.push(pendingText);
        pendingText = undefined;
        nextMessage = performance.now() + plan.messageEveryMs;
      }
    }
  }
  for (const n of slice.notifications)
    report.shown[String(n.id)] = (report.shown[String(n.id)] ?? 0) + 1;
}

async function main() {
  const plan = JSON.parse(process.argv[2]) as DevicePlan;
  const closing = plan.devices.map(() => ({ now: false }));
  const apis = plan.devices.map((d, i) => clientOf(plan, d.kind, () => closing[i].now));
  // A crowd arriving at the gate: each device joins, and tries again until it is in.
  await Promise.all(
    plan.devices.map(async (device, i) => {
      const password = device.group === 'medical' ? encodePassword(plan.password) : '';
      for (;;) {
        const { kind: _kind, ...member } = device;
        const answer = await apis[i].joinEvent({ eventID: 1001, ...member }, password, '');
        if (answer.ok) return;
        await sleep(500);
      }
    }),
  );
  process.stdout.write('JOINED\n');
  const lines = createInterface({ input: process.stdin });
  let stopping = false;
  const go = new Promise<number>((resolve) =>
    lines.on('line', (line) => {
      if (line.startsWith('GO ')) resolve(Number(line.slice(3)));
      if (line === 'STOP') stopping = true;
    }),
  );
  const epoch = await go;
  await sleep(Math.max(0, epoch - Date.now()));
  // Beat times on the shared wall clock, measured with this process's monotonic clock.
  const epochOffset = Date.now() - performance.now();
  const closeUntil = epoch + plan.closer.closeForSecs * 1000;
  const reports: DeviceReport[] = plan.devices.map((d) => ({
    mUUID: d.mUUID,
    group: d.group,
    kind: d.kind,
    received: {},
    shown: {},
    commands: {},
    acked: [],
    sent: [],
    beats: [],
  }));
  await Promise.all(
    plan.devices.map((device, i) =>
      runDevice(
        plan,
        device,
        apis[i],
        reports[i],
        () => stopping,
        epochOffset,
        closing[i],
        closeUntil,
      ),
    ),
  );
  process.stdout.write(`DEVICES ${JSON.stringify(reports)}\n`);
  lines.close();
}

if (require.main === module) void main();
