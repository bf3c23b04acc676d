// Devices for the soak run, each driven as the app drives itself: the app's own server client
// (its 10 s time limit included) on a connection of its own, one heartbeat on the wire at a time, a trigger about every
// `beatMs`, "PAR_CHECK" answered by an immediate heartbeat, messages that ask for it
// acknowledged until the server takes the acknowledgement, and now and then a message of its
// own to the command centre, sent again after a failure as a user would.
//   soakDevices.ts '<plan json>'
// Joins, prints "JOINED", starts at "GO <epoch ms>", stops at "STOP" and prints "DEVICES <json>".
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { create, type ServerApi } from '../../App/ServerLink/ServerApi';
import { encodePassword } from '../../App/ServerLink/passwordEncoder';
import { phoneFetch } from '../../App/ServerLink/testing/phoneFetch';

export interface DevicePlan {
  apiUrl: string;
  password: string;
  devices: { mUUID: string; group: 'medical' | 'marshals'; callsign: string }[];
  beatMs: number;
  /** Each device sends a message of its own about this often. */
  messageEveryMs: number;
}

/** One heartbeat as a device saw it: when it left, how long it took, what came back. */
export interface Beat {
  at: number;
  ms: number;
  /** "ok", "refused" (an answer outside 2xx) or "failed" (no answer: time limit, connection). */
  outcome: 'ok' | 'refused' | 'failed';
}

export interface DeviceReport {
  mUUID: string;
  group: string;
  /** Times each message id arrived in a heartbeat answer the device read. */
  received: Record<string, number>;
  /** Times each "EVENT_DETAILS_UPDATE" payload arrived. */
  commands: Record<string, number>;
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

async function runDevice(
  plan: DevicePlan,
  device: DevicePlan['devices'][number],
  api: ServerApi,
  report: DeviceReport,
  stopped: () => boolean,
  epochOffset: number,
): Promise<void> {
  const identity = { eventID: 1001, ...device };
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
    const answer = await api.heartBeat({
      ...identity,
      locTimestamp: new Date().toISOString(),
      lat: 51.5 + Math.random() / 100,
      lng: -0.12 + Math.random() / 100,
      errRadiusMeters: 10,
    });
    report.beats.push({
      at: started + epochOffset,
      ms: performance.now() - started,
      outcome: outcomeOf(answer),
    });
    if (answer.ok && typeof answer.data === 'object' && answer.data !== null) {
      const data = answer.data as {
        msgs?: { id: number; ackRequired?: boolean }[];
        cmds?: { type: string; payload: unknown }[];
      };
      for (const m of data.msgs ?? []) {
        report.received[m.id] = (report.received[m.id] ?? 0) + 1;
        if (m.ackRequired) toAck.push(m.id);
      }
      for (const c of data.cmds ?? []) {
        if (c.type === 'EVENT_DETAILS_UPDATE' && typeof c.payload === 'string') {
          report.commands[c.payload] = (report.commands[c.payload] ?? 0) + 1;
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
}

async function main() {
  const plan = JSON.parse(process.argv[2]) as DevicePlan;
  const apis = plan.devices.map(() => create(plan.apiUrl, { fetch: phoneFetch() }));
  // A crowd arriving at the gate: each device joins, and tries again until it is in.
  await Promise.all(
    plan.devices.map(async (device, i) => {
      const password = device.group === 'medical' ? encodePassword(plan.password) : '';
      for (;;) {
        const answer = await apis[i].joinEvent({ eventID: 1001, ...device }, password, '');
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
  const reports: DeviceReport[] = plan.devices.map((d) => ({
    mUUID: d.mUUID,
    group: d.group,
    received: {},
    commands: {},
    acked: [],
    sent: [],
    beats: [],
  }));
  await Promise.all(
    plan.devices.map((device, i) =>
      runDevice(plan, device, apis[i], reports[i], () => stopping, epochOffset),
    ),
  );
  process.stdout.write(`DEVICES ${JSON.stringify(reports)}\n`);
  lines.close();
}

if (require.main === module) void main();
