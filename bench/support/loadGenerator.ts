// Simulated devices against one server, open loop: heartbeats leave on a fixed schedule whatever
// the answers do, the devices taking turns, on keep-alive connections. The load is bounded: a
// heartbeat due while `bound` are already waiting is not sent but counted as shed, so a server
// past saturation meets a full queue, never an endless one.
//
//   loadGenerator.ts '<plan json>'
// Joins its devices, prints "JOINED <refused>", waits for "GO <epoch ms>" on stdin, runs the
// plan's steps from that moment and prints "LOAD <json>" with each step's figures. A plan that
// expects messages takes any well-formed answer, keeps the message ids each device was handed,
// sends every device one more heartbeat once the steps are over, and prints "DELIVERY <json>"
// before its figures.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { FORM_CONTENT_TYPE, formBody } from '../../App/ServerLink/wire';

export const EVENT_ID = 1001;
/** A heartbeat answer with nothing to deliver, as both sides give it. */
export const EMPTY_ANSWER = { msgs: [], cmds: [] };
const EMPTY_TEXT = JSON.stringify(EMPTY_ANSWER);

export interface Plan {
  url: string;
  /** The pellix server's demo groups; the bare handler takes anything. */
  group: 'marshals' | 'medical';
  password: string;
  /** Devices [first, first + count) belong to this generator. */
  first: number;
  count: number;
  join: boolean;
  bound: number;
  timeoutMs: number;
  steps: { rate: number; seconds: number }[];
  /** Seconds at the start of each step whose answers the throughput window leaves out. */
  warmSeconds: number;
  /** The server sends messages meanwhile: answers carry them. */
  messages?: boolean;
  /**
   * Each device on a kept-alive connection of its own, as a phone is, so that its next request
   * confirms the answer before it; otherwise the devices share a pool of connections.
   */
  ownConnections?: boolean;
}

/** What the devices of one generator were handed, over the whole run and the last sweep. */
export interface Delivery {
  devices: number;
  /** Fewest and most different messages one device was handed. */
  fewest: number;
  most: number;
  /** Messages a device was handed more than once. */
  duplicates: number;
}

/** Latencies in buckets 2% apart, from 10 µs up. */
export type Histogram = Record<number, number>;
const GROWTH = Math.log(1.02);
const bucketOf = (ms: number) =>
  Math.max(0, Math.ceil(Math.log(Math.max(ms, 0.01) / 0.01) / GROWTH));
const upperMs = (bucket: number) => 0.01 * Math.exp(bucket * GROWTH);

export function merge(into: Histogram, from: Histogram): Histogram {
  for (const [bucket, n] of Object.entries(from)) into[+bucket] = (into[+bucket] ?? 0) + n;
  return into;
}

export function percentile(histogram: Histogram, p: number): number {
  const buckets = Object.keys(histogram)
    .map(Number)
    .sort((a, b) => a - b);
  const total = buckets.reduce((sum, b) => sum + histogram[b], 0);
  if (total === 0) return NaN;
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (const b of buckets) {
    seen += histogram[b];
    if (seen >= rank) return upperMs(b);
  }
  return upperMs(buckets[buckets.length - 1]);
}

export interface StepFigures {
  rate: number;
  seconds: number;
  due: number;
  sent: number;
  shed: number;
  /** Answered 200 with the expected body. */
  completed: number;
  /** Any other answer, an error or the time limit. */
  failed: number;
  /** Completed answers that arrived inside the step's window. */
  inWindow: number;
  windowSeconds: number;
  /** Latency of every sent heartbeat; one past its time limit counts the limit. */
  latency: Histogram;
  /** Latency of the heartbeats whose answer delivered exactly one message. */
  oneMessage: Histogram;
  /** Messages the step's answers delivered. */
  delivered: number;
}

/** The messages of a well-formed heartbeat answer, or null. */
function answerMessages(text: string): { id?: unknown }[] | null {
  try {
    const data = JSON.parse(text) as { msgs?: unknown; cmds?: unknown };
    return Array.isArray(data.msgs) && Array.isArray(data.cmds) ? data.msgs : null;
  } catch {
    return null;
  }
}

const identity = (group: string, d: number) => ({
  eventID: EVENT_ID,
  group,
  callsign: `Bench ${d}`,
  mUUID: `bench-device-${d}`,
});

/**
 * Posts to the server, or in turn to each of several instances (`url` lists them, comma
 * separated), one request after the other: a round-robin front without its own cost.
 */
function poster(plan: Plan) {
  const bases = plan.url.split(',').map((u) => new URL(u));
  const agents = bases.map(() => new Agent({ keepAlive: true, maxSockets: plan.bound }));
  const devices = new Map<string, Agent>();
  const agentOf = (at: number, device: number | undefined) => {
    if (!plan.ownConnections || device === undefined) return agents[at];
    const key = `${at} ${device}`;
    let agent = devices.get(key);
    if (!agent) devices.set(key, (agent = new Agent({ keepAlive: true, maxSockets: 1 })));
    return agent;
  };
  let turn = 0;
  const headers = {
    username: `${EVENT_ID}\\${plan.group}`,
    password: `\\${Buffer.from(plan.password, 'latin1').toString('base64')}`,
    'Cache-Control': 'no-cache',
    'Content-Type': FORM_CONTENT_TYPE,
  };
  const post = (path: string, body: object, device?: number) =>
    new Promise<{ status: number; text: string; ms: number }>((resolve) => {
      const text = formBody(body);
      const started = performance.now();
      let settled = false;
      const done = (status: number, answer: string) => {
        if (settled) return;
        settled = true;
        resolve({ status, text: answer, ms: performance.now() - started });
      };
      const at = turn++ % bases.length;
      const req = request(
        {
          host: bases[at].hostname,
          port: bases[at].port,
          path: `/PELLIX_Server/${path}`,
          method: 'POST',
          agent: agentOf(at, device),
          timeout: plan.timeoutMs,
          headers: { ...headers, 'Content-Length': Buffer.byteLength(text) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => done(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')));
          res.on('error', () => done(0, ''));
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', () => done(0, ''));
      req.end(text);
    });
  const close = () => [...agents, ...devices.values()].forEach((a) => a.destroy());
  return { post, close };
}

async function joinAll(plan: Plan, post: ReturnType<typeof poster>['post']): Promise<number> {
  let refused = 0;
  // A hundred at a time, as a crowd arriving at the gate would.
  for (let at = 0; at < plan.count; at += 100) {
    const answers = await Promise.all(
      Array.from({ length: Math.min(100, plan.count - at) }, (_, i) =>
        post(
          'services/rest/joinEvent',
          identity(plan.group, plan.first + at + i),
          plan.first + at + i,
        ),
      ),
    );
    refused += answers.filter((a) => a.status !== 200).length;
  }
  return refused;
}

const heartbeatOf = (plan: Plan, d: number, n: number) => ({
  ...identity(plan.group, d),
  locTimestamp: new Date().toISOString(),
  lat: 51.5 + (d % 1000) / 1e5,
  lng: -0.12 + (n % 1000) / 1e5,
  errRadiusMeters: 8,
});

/** Message ids handed to each device; a second handing of one counts as a duplicate. */
class Handed {
  private ids = new Map<number, Set<unknown>>();
  duplicates = 0;

  take(device: number, msgs: { id?: unknown }[]): void {
    let seen = this.ids.get(device);
    if (!seen) this.ids.set(device, (seen = new Set()));
    for (const m of msgs) {
      if (seen.has(m.id)) this.duplicates += 1;
      else seen.add(m.id);
    }
  }

  delivery(plan: Plan): Delivery {
    const counts = Array.from(
      { length: plan.count },
      (_, i) => this.ids.get(plan.first + i)?.size ?? 0,
    );
    return {
      devices: plan.count,
      fewest: Math.min(...counts),
      most: Math.max(...counts),
      duplicates: this.duplicates,
    };
  }
}

async function run(
  plan: Plan,
  post: ReturnType<typeof poster>['post'],
  epochMs: number,
  handed: Handed,
) {
  const figures: StepFigures[] = plan.steps.map((s) => ({
    rate: s.rate,
    seconds: s.seconds,
    due: 0,
    sent: 0,
    shed: 0,
    completed: 0,
    failed: 0,
    inWindow: 0,
    windowSeconds: Math.max(0, s.seconds - plan.warmSeconds),
    latency: {},
    oneMessage: {},
    delivered: 0,
  }));
  const starts: number[] = [];
  let t = 0;
  for (const s of plan.steps) {
    starts.push(t);
    t += s.seconds * 1000;
  }
  const end = t;
  // The shared start, on this process's clock.
  const origin = performance.now() + (epochMs - Date.now());
  let waiting = 0;
  let next = 0;
  const pending: Promise<void>[] = [];

  await new Promise<void>((resolve) => {
    const tick = () => {
      const elapsed = performance.now() - origin;
      if (elapsed < 0) {
        setTimeout(tick, Math.min(50, -elapsed));
        return;
      }
      for (let i = 0; i < plan.steps.length; i++) {
        const f = figures[i];
        const from = starts[i];
        const span = Math.min(elapsed, from + f.seconds * 1000) - from;
        if (span <= 0) continue;
        const due = Math.min(Math.floor((span / 1000) * f.rate), Math.round(f.seconds * f.rate));
        while (f.due < due) {
          f.due += 1;
          if (waiting >= plan.bound) {
            f.shed += 1;
            continue;
          }
          f.sent += 1;
          waiting += 1;
          const d = plan.first + (next++ % plan.count);
          const body = heartbeatOf(plan, d, next);
          const windowFrom = origin + from + plan.warmSeconds * 1000;
          const windowTo = origin + from + f.seconds * 1000;
          pending.push(
            post('services/rest/heartbeat', body, d).then((answer) => {
              waiting -= 1;
              const msgs =
                answer.status !== 200
                  ? null
                  : plan.messages
                    ? answerMessages(answer.text)
                    : answer.text === EMPTY_TEXT
                      ? []
                      : null;
              const ok = msgs !== null;
              const ms = ok
                ? answer.ms
                : Math.max(answer.ms, answer.status === 0 ? plan.timeoutMs : 0);
              const bucket = bucketOf(ms);
              f.latency[bucket] = (f.latency[bucket] ?? 0) + 1;
              if (!msgs) {
                f.failed += 1;
                return;
              }
              f.completed += 1;
              if (plan.messages) {
                handed.take(d, msgs);
                f.delivered += msgs.length;
                if (msgs.length === 1) f.oneMessage[bucket] = (f.oneMessage[bucket] ?? 0) + 1;
              }
              const at = performance.now();
              if (at >= windowFrom && at <= windowTo) f.inWindow += 1;
            }),
          );
        }
      }
      if (elapsed < end) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  await Promise.all(pending);
  return figures;
}

async function main() {
  const plan = JSON.parse(process.argv[2]) as Plan;
  const { post, close } = poster(plan);
  const refused = plan.join ? await joinAll(plan, post) : 0;
  process.stdout.write(`JOINED ${refused}\n`);
  const lines = createInterface({ input: process.stdin });
  const epochMs = await new Promise<number>((resolve) =>
    lines.on('line', (line) => {
      if (line.startsWith('GO ')) resolve(Number(line.slice(3)));
    }),
  );
  const handed = new Handed();
  const figures = await run(plan, post, epochMs, handed);
  if (plan.messages) {
    // One more heartbeat from every device hands over what the last ones could not have had.
    for (let at = 0; at < plan.count; at += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, plan.count - at) }, async (_, i) => {
          const d = plan.first + at + i;
          const answer = await post('services/rest/heartbeat', heartbeatOf(plan, d, 0), d);
          const msgs = answer.status === 200 ? answerMessages(answer.text) : null;
          if (msgs) handed.take(d, msgs);
        }),
      );
    }
    process.stdout.write(`DELIVERY ${JSON.stringify(handed.delivery(plan))}\n`);
  }
  close();
  process.stdout.write(`LOAD ${JSON.stringify(figures)}\n`);
  lines.close();
}

if (require.main === module) void main();
