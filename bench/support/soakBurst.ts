// A burst for the soak run: requests above what the server can answer, open loop (they leave
// on schedule whatever the answers do), each with the app's 10 s time limit. The mix is what a
// crowd does all at once: heartbeats of devices that are not under watch, messages of their
// own to the command centre (each one a write that must reach the disk) and, from many
// addresses, heartbeats with a wrong group password (each one a slow password check).
//   soakBurst.ts '<plan json>'
// Joins its devices, prints "JOINED", starts at "GO <epoch ms>", prints "BURST <json>".
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { FORM_CONTENT_TYPE, formBody } from '../../App/ServerLink/wire';

export interface BurstPlan {
  url: string;
  /** Devices of the open group this generator joins and speaks for. */
  devices: string[];
  rate: number;
  seconds: number;
  timeoutMs: number;
  /** Addresses the wrong-password requests come from, each its own. */
  addresses: number;
  /** Connections of the crowd opened before the burst. */
  connections: number;
}

export interface BurstFigures {
  sent: number;
  /** Answers by status; 0 is no answer (time limit, connection). */
  statuses: Record<string, number>;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** The moment the last request left, on the wall clock. */
  endedAt: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Posts, each request on one of the keep-alive agents: the first for the crowd's own requests,
 * the others each bound to an address of its own (127.1.x.y), as requests from many places
 * come, so no per-address cut-off shortens the burst.
 */
function poster(url: string, timeoutMs: number, addresses: number) {
  const agents = [
    new Agent({ keepAlive: true, maxSockets: 512 }),
    ...Array.from(
      { length: addresses },
      (_, i) =>
        new Agent({
          keepAlive: true,
          maxSockets: 2,
          localAddress: `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`,
        } as ConstructorParameters<typeof Agent>[0]),
    ),
  ];
  const base = new URL(url);
  return (path: string, body: object, headers: Record<string, string>, from = 0) =>
    new Promise<{ status: number; ms: number }>((resolve) => {
      const text = formBody(body);
      const started = performance.now();
      let settled = false;
      const done = (status: number) => {
        if (settled) return;
        settled = true;
        resolve({ status, ms: performance.now() - started });
      };
      const req = request(
        {
          host: base.hostname,
          port: base.port,
          path: `/PELLIX_Server/${path}`,
          method: 'POST',
          agent: agents[from],
          timeout: timeoutMs,
          headers: {
            'Cache-Control': 'no-cache',
            'Content-Type': FORM_CONTENT_TYPE,
            'Content-Length': Buffer.byteLength(text),
            ...headers,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
          res.on('error', () => done(0));
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => done(0));
      req.end(text);
    });
}

const open = { username: '1001\\marshals', password: '\\' };
const wrong = {
  username: '1001\\medical',
  password: `\\${Buffer.from('wrong').toString('base64')}`,
};
const stamp = { errRadiusMeters: 0, locTimestamp: '1970-01-01T00:00:00.000Z', lat: 0, lng: 0 };

async function main() {
  const plan = JSON.parse(process.argv[2]) as BurstPlan;
  const post = poster(plan.url, plan.timeoutMs, plan.addresses);
  const identity = (mUUID: string) => ({
    eventID: 1001,
    group: 'marshals',
    callsign: `Crowd ${mUUID}`,
    mUUID,
  });
  for (let at = 0; at < plan.devices.length; at += 100) {
    await Promise.all(
      plan.devices
        .slice(at, at + 100)
        .map((d) => post('services/rest/joinEvent', identity(d), open)),
    );
  }
  // The crowd's connections are open before the burst, as a crowd's phones hold theirs.
  await Promise.all([
    ...Array.from({ length: plan.connections }, (_, i) =>
      post('services/rest/heartbeat', identity(plan.devices[i % plan.devices.length]), open),
    ),
    ...Array.from({ length: plan.addresses }, (_, i) =>
      post('services/rest/heartbeat', identity(plan.devices[0]), open, 1 + i),
    ),
  ]);
  process.stdout.write('JOINED\n');
  const lines = createInterface({ input: process.stdin });
  const epoch = await new Promise<number>((resolve) =>
    lines.on('line', (line) => {
      if (line.startsWith('GO ')) resolve(Number(line.slice(3)));
    }),
  );
  await sleep(Math.max(0, epoch - Date.now()));
  const total = Math.round(plan.rate * plan.seconds);
  const started = performance.now();
  const answers: Promise<{ status: number; ms: number }>[] = [];
  let endedAt = Date.now();
  for (let n = 0; n < total;) {
    const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * plan.rate));
    for (; n < due; n++) {
      const device = identity(plan.devices[n % plan.devices.length]);
      const kind = n % 10;
      if (kind < 4) answers.push(post('services/rest/heartbeat', device, open));
      else if (kind < 7) {
        answers.push(
          post(
            'services/rest/sendMessage',
            {
              ...device,
              type: 'MSG',
              timestamp: new Date().toISOString(),
              message: `Crowd message ${n}`,
              media: '',
              ...stamp,
            },
            open,
          ),
        );
      } else {
        // Each a password of its own: no check of one can stand for another.
        const from = 1 + (n % plan.addresses);
        const guess = `\\${Buffer.from(`guess ${n}`).toString('base64')}`;
        answers.push(
          post(
            'services/rest/heartbeat',
            { ...device, group: 'medical' },
            { ...wrong, password: guess },
            from,
          ),
        );
      }
    }
    endedAt = Date.now();
    await sleep(1);
  }
  const done = await Promise.all(answers);
  const statuses: Record<string, number> = {};
  for (const a of done) statuses[a.status] = (statuses[a.status] ?? 0) + 1;
  const times = done.map((a) => a.ms).sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? 0;
  const figures: BurstFigures = {
    sent: done.length,
    statuses,
    p50Ms: at(0.5),
    p99Ms: at(0.99),
    maxMs: times[times.length - 1] ?? 0,
    endedAt,
  };
  process.stdout.write(`BURST ${JSON.stringify(figures)}\n`);
  lines.close();
}

if (require.main === module) void main();
