// One soak run: the local server in a process of its own on a kept data folder and port, the
// watched devices in another, the command centre sending from this process through the console
// API, and faults on a schedule (bursts above capacity, kills of the server with a restart on
// the same data, a disk that is full for a while). At the end the server's database says what
// was sent and what it holds as delivered, the devices say what they read, and every
// message×device pair is counted as delivered once, lost, duplicated or still pending.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { BurstFigures, BurstPlan } from './soakBurst';
import type { DevicePlan, DeviceReport } from './soakDevices';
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
  diskFull?: { at: number; seconds: number }[];
  /** Keep the data folder (for a look afterwards). */
  keepData?: boolean;
}

export interface PairCounts {
  pairs: number;
  deliveredOnce: number;
  /** The server holds them as delivered, the device never read them. */
  lost: number;
  duplicated: number;
  /** Neither delivered nor read by the end. */
  pending: number;
}

export interface SoakResult {
  messagesSent: number;
  commandsSent: number;
  messages: PairCounts;
  commands: PairCounts;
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
  diskFull: { deviceBeats: Record<string, number>; recoverySecs: number }[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const devicesScript = join(__dirname, 'soakDevices.ts');
const burstScript = join(__dirname, 'soakBurst.ts');
const serverScript = join(__dirname, 'soakServer.ts');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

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
    const res = await this.call('login', { password: this.password });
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

function tally(counts: number[], delivered: boolean[]): PairCounts {
  const out: PairCounts = {
    pairs: counts.length,
    deliveredOnce: 0,
    lost: 0,
    duplicated: 0,
    pending: 0,
  };
  counts.forEach((n, i) => {
    if (n === 1) out.deliveredOnce += 1;
    else if (n > 1) out.duplicated += 1;
    else if (delivered[i]) out.lost += 1;
    else out.pending += 1;
  });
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

/** Seconds from `from` until every device had read an answer that left after it. */
function recovery(reports: DeviceReport[], from: number): number {
  let worst = 0;
  for (const r of reports) {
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
  let server: ChildProcess | undefined;
  const startServer = async () => {
    server = spawnScript(serverScript, [dataDir, String(port), demoPassword, adminPassword]);
    children.push(server);
    return firstLine(server, 'READY ', 120_000);
  };
  try {
    const url = await startServer();
    const devices: DevicePlan['devices'] = Array.from({ length: options.devices }, (_, i) => ({
      mUUID: `soak-device-${i}`,
      group: i % 2 === 0 ? 'medical' : 'marshals',
      callsign: `Soak ${i}`,
    }));
    const devicePlan: DevicePlan = {
      apiUrl: `${url}/PELLIX_Server`,
      password: demoPassword,
      devices,
      beatMs: options.beatMs,
      messageEveryMs: 20_000,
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
    const schedule = [
      ...(options.kills ?? []).map((k) => ({
        at: k.at,
        run: async () => {
          const at = Date.now();
          server?.kill('SIGKILL');
          await new Promise((resolve) => server?.once('exit', resolve));
          await sleep(k.downMs);
          await startServer();
          kills.push({ at, restartedAt: Date.now() });
        },
      })),
      ...(options.diskFull ?? []).map((d) => ({
        at: d.at,
        run: async () => {
          const from = Date.now();
          server?.stdin?.write('FULL\n');
          await sleep(d.seconds * 1000);
          server?.stdin?.write('SPACE\n');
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
    if (server) await stop(server);

    const db = new Database(join(dataDir, 'pellix.sqlite'), { readonly: true });
    const byDevice = new Map(reports.map((r) => [r.mUUID, r]));
    const watched = devices.map((d) => d.mUUID);
    const messages = db
      .prepare("SELECT id, to_kind, to_key, text FROM messages WHERE event_id = '1001' ORDER BY id")
      .all() as { id: number; to_kind: string; to_key: string; text: string }[];
    const delivered = new Set(
      (
        db.prepare('SELECT message_id, muuid FROM deliveries').all() as {
          message_id: number;
          muuid: string;
        }[]
      ).map((d) => `${d.message_id}\0${d.muuid}`),
    );
    const msgCounts: number[] = [];
    const msgDelivered: boolean[] = [];
    let messagesSent = 0;
    for (const m of messages) {
      if (!m.text.startsWith('Soak message ')) continue;
      messagesSent += 1;
      const to =
        m.to_kind === 'event'
          ? watched
          : m.to_kind === 'group'
            ? devices.filter((d) => d.group === m.to_key).map((d) => d.mUUID)
            : watched.filter((d) => d === m.to_key);
      for (const d of to) {
        msgCounts.push(byDevice.get(d)?.received[m.id] ?? 0);
        msgDelivered.push(delivered.has(`${m.id}\0${d}`));
      }
    }
    const commands = db
      .prepare(
        "SELECT muuid, payload, delivered_at FROM commands WHERE type = 'EVENT_DETAILS_UPDATE'",
      )
      .all() as { muuid: string; payload: string; delivered_at: number | null }[];
    const cmdCounts: number[] = [];
    const cmdDelivered: boolean[] = [];
    const commandPayloads = new Set<string>();
    for (const c of commands) {
      const report = byDevice.get(c.muuid);
      if (!report) continue;
      const payload = JSON.parse(c.payload) as string;
      commandPayloads.add(payload);
      cmdCounts.push(report.commands[payload] ?? 0);
      cmdDelivered.push(c.delivered_at !== null);
    }
    const acks = new Set(
      (
        db.prepare('SELECT message_id, muuid FROM acks').all() as {
          message_id: number;
          muuid: string;
        }[]
      ).map((a) => `${a.message_id}\0${a.muuid}`),
    );
    const memberTexts = new Set(messages.filter((m) => m.to_kind === 'console').map((m) => m.text));
    db.close();
    let acksLost = 0;
    let memberMessagesLost = 0;
    let memberMessagesSent = 0;
    for (const r of reports) {
      acksLost += r.acked.filter((id) => !acks.has(`${id}\0${r.mUUID}`)).length;
      memberMessagesSent += r.sent.length;
      memberMessagesLost += r.sent.filter((t) => !memberTexts.has(t)).length;
    }

    return {
      messagesSent,
      commandsSent: commandPayloads.size,
      messages: tally(msgCounts, msgDelivered),
      commands: tally(cmdCounts, cmdDelivered),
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
    await Promise.all(children.map((c) => stop(c)));
    if (!options.keepData) rmSync(dataDir, { recursive: true, force: true });
  }
}
