// Simulated devices against one server: each joins once (against the Pellix server), then
// sends one heartbeat a second, the devices spread evenly over the second, on keep-alive
// connections. Prints "LOAD {json}" with the latencies and throughput of the timed phase.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { FORM_CONTENT_TYPE, formBody } from '../../App/ServerLink/wire';

const [url, mode, devicesArg, secondsArg] = process.argv.slice(2);
const DEVICES = Number(devicesArg);
const SECONDS = Number(secondsArg);
const EVENT_ID = 1001;
const GROUP = 'marshals'; // the demo event's open group: any password is taken
/** How long the last answers may take to arrive after the last heartbeat leaves. */
const DRAIN_MS = 10_000;
const REQUEST_TIMEOUT_MS = 10_000;

const agent = new Agent({ keepAlive: true, maxSockets: DEVICES });
const base = new URL(url);
const credentials = {
  username: `${EVENT_ID}\\${GROUP}`,
  password: `bench\\${Buffer.from('open', 'latin1').toString('base64')}`,
};

interface Answer {
  status: number;
  ms: number;
}

function post(path: string, body: object): Promise<Answer> {
  const text = formBody(body);
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path: `/PELLIX_Server/${path}`,
        method: 'POST',
        agent,
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          ...credentials,
          'Cache-Control': 'no-cache',
          'Content-Type': FORM_CONTENT_TYPE,
          'Content-Length': Buffer.byteLength(text),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
        res.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(text);
  });
}

const identity = (d: number) => ({
  eventID: EVENT_ID,
  group: GROUP,
  callsign: `Bench ${d}`,
  mUUID: `bench-device-${d}`,
});

async function joinAll(): Promise<number> {
  let refused = 0;
  // A hundred at a time, as a crowd arriving at the gate would.
  for (let first = 0; first < DEVICES; first += 100) {
    const answers = await Promise.all(
      Array.from({ length: Math.min(100, DEVICES - first) }, (_, i) =>
        post('services/rest/joinEvent', identity(first + i)),
      ),
    );
    refused += answers.filter((a) => a.status !== 200).length;
  }
  return refused;
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main() {
  const joinRefused = mode === 'pellix' ? await joinAll() : 0;
  const total = DEVICES * SECONDS;
  const latencies = new Float64Array(total);
  let sent = 0;
  let done = 0;
  let failed = 0;
  let maxLagMs = 0;
  let lastAnswerAt = 0;
  const started = performance.now();
  const pending: Promise<void>[] = [];

  // Heartbeat n is due at n / DEVICES seconds: device n % DEVICES, in second n / DEVICES.
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      const due = Math.min(total, Math.floor(((now - started) / 1000) * DEVICES) + 1);
      if (due > sent) maxLagMs = Math.max(maxLagMs, now - started - (sent / DEVICES) * 1000);
      while (sent < due) {
        const n = sent++;
        const d = n % DEVICES;
        const second = Math.floor(n / DEVICES);
        const body = {
          ...identity(d),
          locTimestamp: new Date().toISOString(),
          lat: 51.5 + d / 1e5,
          lng: -0.12 + second / 1e5,
          errRadiusMeters: 8,
        };
        pending.push(
          post('services/rest/heartbeat', body).then((answer) => {
            latencies[done++] = answer.ms;
            if (answer.status !== 200) failed += 1;
            lastAnswerAt = performance.now();
          }),
        );
      }
      if (sent < total) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  await Promise.race([
    Promise.all(pending),
    new Promise((resolve) => setTimeout(resolve, DRAIN_MS)),
  ]);
  const elapsedMs = lastAnswerAt - started;
  const measured = latencies.slice(0, done).sort();
  agent.destroy();
  process.stdout.write(
    `LOAD ${JSON.stringify({
      mode,
      devices: DEVICES,
      seconds: SECONDS,
      sent,
      completed: done,
      failed,
      joinRefused,
      throughputPerSec: done / (elapsedMs / 1000),
      p50Ms: percentile(measured, 50),
      p99Ms: percentile(measured, 99),
      maxMs: measured.length ? measured[measured.length - 1] : NaN,
      maxSendLagMs: maxLagMs,
    })}\n`,
  );
}

void main();
