// One soak run: the local server in a process of its own on a kept data folder and port, the
// watched devices in another, the command centre sending from this process through the console
// API, and faults on a schedule (bursts above capacity, kills of the server with a restart on
// the same data, a disk that is full for a while, with or without a kill inside). At the end the
// server's database says what was sent and what it holds as delivered, the devices say what
// they read and what their event slice lists, and every message×device pair is counted as
// shown once, lost, shown twice, carried twice on the wire, or still pending; each pair that
// went wrong is kept with the phase it happened in.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { freePort } from '../../scripts/embeddedPostgres';
import { openDatabase } from '../../server/db';
import { type Front, roundRobin } from '../../server/__tests__/roundRobin';
import type { BurstFigures, BurstPlan } from './soakBurst';
import type { DeviceKind, DevicePlan, DeviceReport } from './soakDevices';
import { firstLine, spawnScript, stop } from './spawnStep';

export interface SoakOptions {
  devices: number;
  seconds: number;
  beatMs: number;
  /** The command centre sends a message this often (and event details every 20th time). */
  consoleEveryMs: number;
  /** Seconds at the end in which the command centre sends nothing and devices still beat. */
  drainSeconds: number;
  bursts?: { at: number; seconds: number; rate: number; generators: number; crowd: number }[];
  kills?: { at: number; downMs: number }[];
  /** The disk fills for a while; `killAt` seconds in, the server is killed and restarts full. */
  diskFull?: { at: number; seconds: number; killAt?: number }[];
  /** How many of the devices close without reading now and then, and how many are impatient. */
  closers?: number;
  impatient?: number;
  impatientTimeoutMs?: number;
  /** Keep the data folder (for a look afterwards). */
  keepData?: boolean;
  /**
   * Server instances on one PostgreSQL database (`databaseUrl`), behind a round-robin front;
   * kills stop the first of them. Without it, one server on its SQLite file.
   */
  cluster?: { instances: number; databaseUrl: string };
}

export interface PairCounts {
  pairs: number;
  /** Read, and listed once by the device's event slice (commands: carried out once). */
  deliveredOnce: number;
  /** The server holds them as delivered, the device never read them. */
  lost: number;
  /** Listed more than once by the device's event slice (commands: carried out twice). */
  duplicated: number;
  /** Neither delivered nor read by the end. */
  pending: number;
  /** Read in more than one answer, by kind of device and by the phase of the second reading. */
  carriedTwice: Record<DeviceKind, number>;
  carriedTwiceIn: Record<string, number>;
  /** By devices that read every answer, outside any fault: there should be none. */
  carriedTwiceSteady: number;
}

/** A pair that went wrong, with when things happened to it (seconds from the start). */
export interface PairProblem {
  problem: 'lost' | 'pending' | 'shown twice' | 'carried twice';
  what: string;
  device: string;
  kind: DeviceKind;
  sentAt: number;
  sentIn: string;
  deliveredAt: number | null;
  readAt: { at: number; phase: string }[];
}

export interface SoakResult {
  /** The server's data folder, when the run was told to keep it. */
  dataDir: string;
  messagesSent: number;
  commandsSent: number;
  messages: PairCounts;
  commands: PairCounts;
  /** Every pair that went wrong (lost, pending, shown twice, carried twice while all was well). */
  problems: PairProblem[];
  /** Acknowledgements and member messages the server took but does not hold. */
  acksLost: number;
  memberMessagesLost: number;
  memberMessagesSent: number;
  /** Times the command centre had to log in again. */
  consoleLogins: number;
  consoleFailures: number;
  bursts: {
    offered: number;
    statuses: Record<string, number>;
    p99Ms: number;
    maxMs: number;
    /** The watched devices' heartbeats while it lasted. */
    deviceBeats: Record<string, number>;
    deviceMaxMs: number;
    /** Seconds from the burst's end until every watched device had an answer again. */
    recoverySecs: number;
  }[];
  kills: { restartMs: number; recoverySecs: number }[];
  /**
   * The longest time any device that reads its answers went without one (from the end of one
   * answered heartbeat to the end of the next), in ms.
   */
  longestWithoutAnswerMs: number;
  diskFull: { deviceBeats: Record<string, number>; recoverySecs: number }[];
}

/** A stretch of the run in which a fault may cause re-reads: the fault and ten seconds after. */
interface Phase {
  name: string;
  from: number;
  to: number;
}

const phaseAt = (phases: Phase[], at: number) =>
  phases.find((p) => at >= p.from && at <= p.to)?.name ?? 'steady';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const devicesScript = join(__dirname, 'soakDevices.ts');
const burstScript = join(__dirname, 'soakBurst.ts');
const serverScript = join(__dirname, 'soakServer.ts');

/** The command centre: logs in, sends on a schedule, logs in again only when it must. */
class CommandCentre {
  cookie = '';
  logins = 0;
  failures = 0;
  messages = 0;
  commands = 0;

  constructor(
    private url: string,
    private password: string,
  ) {}

  private async call(path: string, body: unknown): Promise<Response | undefined> {
    try {
      return await fetch(`${this.url}/console/api/${path}`, {
        method: 'POST',
        headers: {
          'x-pellix-console': '1',
          'Content-Type': 'application/json',
          cookie: this.cookie,
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
    } catch {
      return undefined;
    }
  }

  async login(): Promise<boolean> {
    const res = await this.call('login', { name: 'admin', password: this.password });
    if (!res?.ok) return false;
    this.logins += 1;
    this.cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
    return true;
  }

  /** One send; a refused session logs in again (counted), other failures are counted. */
  async send(path: string, body: unknown): Promise<void> {
    let res = await this.call(path, body);
    if (res?.status === 401 && (await this.login())) res = await this.call(path, body);
    if (res?.ok) {
      if (path.endsWith('/messages')) this.messages += 1;
      else this.commands += 1;
    } else this.failures += 1;
  }
}

/** One pair as the run saw it: when it was sent and delivered, when and how often it was read. */
interface Pair {
  what: string;
  device: DeviceReport;
  sentAt: number;
  deliveredAt: number | null;
  reads: number[];
  /** Records of it in the device's event slice; for commands, the times it was carried out. */
  shown: number;
}

function tally(pairs: Pair[], phases: Phase[], start: number, problems: PairProblem[]): PairCounts {
  const out: PairCounts = {
    pairs: pairs.length,
    deliveredOnce: 0,
    lost: 0,
    duplicated: 0,
    pending: 0,
    carriedTwice: { reader: 0, closer: 0, impatient: 0 },
    carriedTwiceIn: {},
    carriedTwiceSteady: 0,
  };
  const secs = (at: number) => Math.round((at - start) / 100) / 10;
  for (const pair of pairs) {
    const note = (problem: PairProblem['problem']) =>
      problems.push({
        problem,
        what: pair.what,
        device: pair.device.mUUID,
        kind: pair.device.kind,
        sentAt: secs(pair.sentAt),
        sentIn: phaseAt(phases, pair.sentAt),
        deliveredAt: pair.deliveredAt === null ? null : secs(pair.deliveredAt),
        readAt: pair.reads.map((at) => ({ at: secs(at), phase: phaseAt(phases, at) })),
      });
    if (pair.shown === 1) out.deliveredOnce += 1;
    else if (pair.shown > 1) {
      out.duplicated += 1;
      note('shown twice');
    } else if (pair.deliveredAt !== null) {
      out.lost += 1;
      note('lost');
    } else {
      out.pending += 1;
      note('pending');
    }
    if (pair.reads.length > 1) {
      out.carriedTwice[pair.device.kind] += 1;
      const phase = phaseAt(phases, pair.reads[1]);
      out.carriedTwiceIn[phase] = (out.carriedTwiceIn[phase] ?? 0) + 1;
      if (pair.device.kind === 'reader' && phase === 'steady') {
        out.carriedTwiceSteady += 1;
        note('carried twice');
      }
    }
  }
  return out;
}

function beatsIn(reports: DeviceReport[], from: number, to: number) {
  const outcomes: Record<string, number> = {};
  let maxMs = 0;
  for (const r of reports) {
    for (const b of r.beats) {
      if (b.at < from || b.at > to) continue;
      outcomes[b.outcome] = (outcomes[b.outcome] ?? 0) + 1;
      maxMs = Math.max(maxMs, b.ms);
    }
  }
  return { outcomes, maxMs };
}

/**
 * Seconds from `from` until every device that reads its answers had read one that left after
 * it (an impatient device may wait long for an answer within its limit; a closer may be
 * closing).
 */
function recovery(reports: DeviceReport[], from: number): number {
  let worst = 0;
  for (const r of reports) {
    if (r.kind !== 'reader') continue;
    const first = r.beats.find((b) => b.at >= from && b.outcome === 'ok');
    worst = Math.max(worst, first ? first.at + first.ms - from : Infinity);
  }
  return worst / 1000;
}

export async function soakRun(options: SoakOptions): Promise<SoakResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-soak-'));
  const port = await freePort();
  const demoPassword = randomBytes(9).toString('base64url');
  const adminPassword = randomBytes(12).toString('base64url');
  const children: ChildProcess[] = [];
  const instances = options.cluster?.instances ?? 1;
  const servers: (ChildProcess | undefined)[] = [];
  const ports = [port];
  while (ports.length < instances) ports.push(await freePort());
  let diskFull = false;
  let front: Front | undefined;
  /** Starts (or starts again) server instance `i`, each in a data folder of its own. */
  const startServer = async (i = 0) => {
    const args = [
      instances > 1 ? join(dataDir, `instance-${i}`) : dataDir,
      String(ports[i]),
      demoPassword,
      adminPassword,
      diskFull ? 'full' : 'space',
      options.cluster?.databaseUrl ?? '',
    ];
    const child = spawnScript(serverScript, args);
    servers[i] = child;
    children.push(child);
    return firstLine(child, 'READY ', 120_000);
  };
  try {
    const started = await Promise.all(ports.map((_, i) => startServer(i)));
    if (instances > 1) front = await roundRobin(started);
    const url = front?.url ?? started[0];
    const closers = options.closers ?? 0;
    const impatient = options.impatient ?? 0;
    // Every tenth device of a kind in turn, so both groups hold each kind.
    const kindOf = (i: number): DeviceKind =>
      i % 10 === 3 && i / 10 < closers
        ? 'closer'
        : i % 10 === 7 && i / 10 < impatient
          ? 'impatient'
          : 'reader';
    const devices: DevicePlan['devices'] = Array.from({ length: options.devices }, (_, i) => ({
      mUUID: `soak-device-${i}`,
      group: i % 2 === 0 ? 'medical' : 'marshals',
      callsign: `Soak ${i}`,
      kind: kindOf(i),
    }));
    const devicePlan: DevicePlan = {
      apiUrl: `${url}/PELLIX_Server`,
      password: demoPassword,
      devices,
      beatMs: options.beatMs,
      messageEveryMs: 20_000,
      // Closers read normally again once the command centre stops sending.
      closer: {
        cycleMs: 15_000,
        closeMs: 6_000,
        closeForSecs: options.seconds - options.drainSeconds,
      },
      impatientTimeoutMs: options.impatientTimeoutMs ?? 250,
    };
    const deviceProcess = spawnScript(devicesScript, [JSON.stringify(devicePlan)]);
    children.push(deviceProcess);
    const bursts = (options.bursts ?? []).map((b, k) =>
      Array.from({ length: b.generators }, (_, g) => {
        const plan: BurstPlan = {
          url,
          devices: Array.from({ length: b.crowd }, (_, i) => `crowd-${k}-${g}-${i}`),
          rate: b.rate / b.generators,
          seconds: b.seconds,
          timeoutMs: 10_000,
          addresses: 200,
          connections: 256,
        };
        const child = spawnScript(burstScript, [JSON.stringify(plan)]);
        children.push(child);
        return child;
      }),
    );
    await firstLine(deviceProcess, 'JOINED', 300_000);
    await Promise.all(bursts.flat().map((b) => firstLine(b, 'JOINED', 300_000)));

    const centre = new CommandCentre(url, adminPassword);
    if (!(await centre.login())) throw new Error('the console refused its password');
    const start = Date.now() + 1000;
    deviceProcess.stdin?.write(`GO ${start}\n`);
    const burstResults = (options.bursts ?? []).map((b, k) => {
      for (const child of bursts[k]) child.stdin?.write(`GO ${start + b.at * 1000}\n`);
      return Promise.all(bursts[k].map((child) => firstLine(child, 'BURST ', 600_000)));
    });
    const devicesDone = firstLine(deviceProcess, 'DEVICES ', 900_000);
    await sleep(start - Date.now());

    const kills: { at: number; restartedAt: number }[] = [];
    const fulls: { from: number; to: number }[] = [];
    const kill = async (downMs: number) => {
      const at = Date.now();
      const server = servers[0];
      server?.kill('SIGKILL');
      await new Promise((resolve) => server?.once('exit', resolve));
      await sleep(downMs);
      await startServer(0);
      kills.push({ at, restartedAt: Date.now() });
    };
    const schedule = [
      ...(options.kills ?? []).map((k) => ({ at: k.at, run: () => kill(k.downMs) })),
      ...(options.diskFull ?? []).map((d) => ({
        at: d.at,
        run: async () => {
          const from = Date.now();
          diskFull = true;
          servers[0]?.stdin?.write('FULL\n');
          if (d.killAt !== undefined) {
            await sleep(d.killAt * 1000);
            await kill(0);
          }
          await sleep(from + d.seconds * 1000 - Date.now());
          diskFull = false;
          servers[0]?.stdin?.write('SPACE\n');
          fulls.push({ from, to: Date.now() });
        },
      })),
    ];
    const faults = schedule.map(async (f) => {
      await sleep(start + f.at * 1000 - Date.now());
      await f.run();
    });

    // The command centre sends until the drain begins.
    const sendUntil = start + (options.seconds - options.drainSeconds) * 1000;
    const targets = [
      { kind: 'event' },
      { kind: 'group', group: 'medical' },
      { kind: 'group', group: 'marshals' },
    ];
    for (let n = 0; Date.now() < sendUntil; n++) {
      const next = Date.now() + options.consoleEveryMs;
      if (n % 20 === 19) {
        await centre.send('events/1001/commands', {
          type: 'EVENT_DETAILS_UPDATE',
          payload: `# Soak details ${n}`,
        });
      } else {
        const target =
          n % 4 === 3
            ? { kind: 'device', mUUID: devices[n % devices.length].mUUID }
            : targets[n % 4];
        await centre.send('events/1001/messages', {
          target,
          text: `Soak message ${n}`,
          ackRequired: n % 5 === 0,
        });
      }
      await sleep(next - Date.now());
    }
    await Promise.all(faults);
    await sleep(start + options.seconds * 1000 - Date.now());
    deviceProcess.stdin?.write('STOP\n');
    const reports = JSON.parse(await devicesDone) as DeviceReport[];
    const burstFigures = (await Promise.all(burstResults)).map((lines) =>
      lines.map((l) => JSON.parse(l) as BurstFigures),
    );
    await front?.close();
    for (const server of servers) if (server) await stop(server);

    const burstWindows = (options.bursts ?? []).map((b, k) => ({
      from: start + b.at * 1000,
      to: Math.max(...burstFigures[k].map((f) => f.endedAt)),
    }));
    // A fault's phase lasts until ten seconds (a device's time limit) after it ended.
    const phases: Phase[] = [
      ...burstWindows.map((w) => ({ name: 'burst', from: w.from, to: w.to + 10_000 })),
      ...kills.map((k) => ({ name: 'kill', from: k.at, to: k.restartedAt + 10_000 })),
      ...fulls.map((f) => ({ name: 'disk full', from: f.from, to: f.to + 10_000 })),
    ];

    const db = await openDatabase({ dataDir, databaseUrl: options.cluster?.databaseUrl });
    const byDevice = new Map(reports.map((r) => [r.mUUID, r]));
    const messages = (await db.all(
      "SELECT id, to_kind, to_key, text, created_at FROM messages WHERE event_id = '1001' ORDER BY id",
    )) as { id: number; to_kind: string; to_key: string; text: string; created_at: number }[];
    const delivered = new Map(
      (
        (await db.all('SELECT message_id, muuid, delivered_at FROM deliveries')) as {
          message_id: number;
          muuid: string;
          delivered_at: number;
        }[]
      ).map((d) => [`${d.message_id}\0${d.muuid}`, d.delivered_at]),
    );
    const messagePairs: Pair[] = [];
    let messagesSent = 0;
    for (const m of messages) {
      if (!m.text.startsWith('Soak message ')) continue;
      messagesSent += 1;
      const to =
        m.to_kind === 'event'
          ? devices
          : devices.filter((d) => (m.to_kind === 'group' ? d.group : d.mUUID) === m.to_key);
      for (const d of to) {
        const device = byDevice.get(d.mUUID);
        if (!device) continue;
        messagePairs.push({
          what: `message ${m.id}`,
          device,
          sentAt: m.created_at,
          deliveredAt: delivered.get(`${m.id}\0${d.mUUID}`) ?? null,
          reads: device.received[m.id] ?? [],
          shown: device.shown[m.id] ?? 0,
        });
      }
    }
    const commands = (await db.all(
      "SELECT muuid, payload, created_at, delivered_at FROM commands WHERE type = 'EVENT_DETAILS_UPDATE'",
    )) as {
      muuid: string;
      payload: string;
      created_at: number;
      delivered_at: number | null;
    }[];
    const commandPairs: Pair[] = [];
    const commandPayloads = new Set<string>();
    for (const c of commands) {
      const device = byDevice.get(c.muuid);
      if (!device) continue;
      const payload = JSON.parse(c.payload) as string;
      commandPayloads.add(payload);
      const reads = device.commands[payload] ?? [];
      commandPairs.push({
        what: `command "${payload}"`,
        device,
        sentAt: c.created_at,
        deliveredAt: c.delivered_at,
        reads,
        // Every command is harmless carried out twice: its repeats count as carried twice.
        shown: reads.length > 0 ? 1 : 0,
      });
    }
    const acks = new Set(
      (
        (await db.all('SELECT message_id, muuid FROM acks')) as {
          message_id: number;
          muuid: string;
        }[]
      ).map((a) => `${a.message_id}\0${a.muuid}`),
    );
    const memberTexts = new Set(messages.filter((m) => m.to_kind === 'console').map((m) => m.text));
    await db.close();
    let acksLost = 0;
    let memberMessagesLost = 0;
    let memberMessagesSent = 0;
    for (const r of reports) {
      acksLost += r.acked.filter((id) => !acks.has(`${id}\0${r.mUUID}`)).length;
      memberMessagesSent += r.sent.length;
      memberMessagesLost += r.sent.filter((t) => !memberTexts.has(t)).length;
    }

    const problems: PairProblem[] = [];
    let longestWithoutAnswerMs = 0;
    for (const r of reports) {
      if (r.kind !== 'reader') continue;
      let last = start;
      for (const b of r.beats) {
        if (b.outcome !== 'ok') continue;
        longestWithoutAnswerMs = Math.max(longestWithoutAnswerMs, b.at + b.ms - last);
        last = b.at + b.ms;
      }
    }
    return {
      longestWithoutAnswerMs,
      dataDir,
      messagesSent,
      commandsSent: commandPayloads.size,
      messages: tally(messagePairs, phases, start, problems),
      commands: tally(commandPairs, phases, start, problems),
      problems,
      acksLost,
      memberMessagesLost,
      memberMessagesSent,
      consoleLogins: centre.logins,
      consoleFailures: centre.failures,
      bursts: (options.bursts ?? []).map((b, k) => {
        const figures = burstFigures[k];
        const from = start + b.at * 1000;
        const to = Math.max(...figures.map((f) => f.endedAt));
        const statuses: Record<string, number> = {};
        for (const f of figures) {
          for (const [s, n] of Object.entries(f.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
        }
        const during = beatsIn(reports, from, to);
        return {
          offered: figures.reduce((n, f) => n + f.sent, 0),
          statuses,
          p99Ms: Math.max(...figures.map((f) => f.p99Ms)),
          maxMs: Math.max(...figures.map((f) => f.maxMs)),
          deviceBeats: during.outcomes,
          deviceMaxMs: during.maxMs,
          recoverySecs: recovery(reports, to),
        };
      }),
      kills: kills.map((k) => ({
        restartMs: k.restartedAt - k.at,
        recoverySecs: recovery(reports, k.restartedAt),
      })),
      diskFull: fulls.map((f) => ({
        deviceBeats: beatsIn(reports, f.from, f.to).outcomes,
        recoverySecs: recovery(reports, f.to),
      })),
    };
  } finally {
    await front?.close();
    await Promise.all(children.map((c) => stop(c)));
    if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
  }
}
