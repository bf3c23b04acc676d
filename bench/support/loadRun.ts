// One load run: a server process, several generator processes sharing the devices and one start
// moment, and their figures merged step by step.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  merge,
  percentile,
  type Delivery,
  type Histogram,
  type Plan,
  type StepFigures,
} from './loadGenerator';
import { freshDatabase } from '../../scripts/embeddedPostgres';
import { firstLine, spawnScript, stop } from './spawnStep';

export type Side = 'bare' | 'open' | 'protected';

export interface RunOptions {
  side: Side;
  devices: number;
  /** Generator processes; the offered rate is split evenly between them. */
  generators: number;
  steps: { rate: number; seconds: number }[];
  warmSeconds: number;
  /** Heartbeats waiting at once, over all generators. */
  bound: number;
  /** Messages stored in the event before the devices join. */
  history?: number;
  /** Messages the server sends to the whole event while the steps run, from their start. */
  messages?: { everyMs: number; count: number };
  /** Each device on a connection of its own (see `Plan.ownConnections`). */
  ownConnections?: boolean;
  timeoutMs?: number;
  /**
   * Server instances on a fresh database of the PostgreSQL server at `postgresUrl`, each
   * heartbeat sent to the next in turn; without it, one server on its SQLite file.
   */
  postgres?: { postgresUrl: string; instances: number };
}

export interface StepResult {
  rate: number;
  due: number;
  sent: number;
  shed: number;
  completed: number;
  failed: number;
  /** Completed answers per second inside the step's window. */
  throughput: number;
  p50Ms: number;
  p99Ms: number;
  /** Messages delivered, and the latency of the heartbeats that delivered exactly one. */
  delivered: number;
  oneMessageCount: number;
  oneMessageP50Ms: number;
  oneMessageP99Ms: number;
}

export interface RunResult {
  side: Side;
  joinRefused: number;
  steps: StepResult[];
  /** CPU time the server process used while the steps ran (Linux only; else NaN). */
  serverCpuMs: number;
  /** With `messages`: what the devices were handed, the steps and a last sweep together. */
  delivery?: Delivery;
}

/** CPU time a process has used so far, from /proc (clock ticks of 10 ms). */
function cpuMs(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

const generatorScript = join(__dirname, 'loadGenerator.ts');
const serverScript = join(__dirname, 'loadServer.ts');

export async function loadRun(options: RunOptions): Promise<RunResult> {
  const password = randomBytes(12).toString('base64url');
  const database = options.postgres ? await freshDatabase(options.postgres.postgresUrl) : undefined;
  const args =
    options.side === 'bare'
      ? ['bare']
      : ['pellix', password, String(options.history ?? 0), database?.url ?? ''];
  // BENCH_CPU_PROF=<folder> writes a CPU profile of each local server there.
  const profile = process.env.BENCH_CPU_PROF;
  const flags =
    profile && options.side !== 'bare' ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const servers = Array.from({ length: options.postgres?.instances ?? 1 }, () =>
    spawnScript(serverScript, args, flags),
  );
  const generators: ReturnType<typeof spawnScript>[] = [];
  try {
    const urls = await Promise.all(servers.map((s) => firstLine(s, 'READY ', 120_000)));
    const url = urls.join(',');
    const per = Math.ceil(options.devices / options.generators);
    for (let g = 0; g < options.generators; g++) {
      const plan: Plan = {
        url,
        group: options.side === 'protected' ? 'medical' : 'marshals',
        password: options.side === 'protected' ? password : '',
        first: g * per,
        count: Math.min(per, options.devices - g * per),
        join: options.side !== 'bare',
        bound: Math.ceil(options.bound / options.generators),
        timeoutMs: options.timeoutMs ?? 10_000,
        steps: options.steps.map((s) => ({ ...s, rate: s.rate / options.generators })),
        warmSeconds: options.warmSeconds,
        messages: options.messages !== undefined,
        ownConnections: options.ownConnections,
      };
      generators.push(spawnScript(generatorScript, [JSON.stringify(plan)]));
    }
    const joined = await Promise.all(generators.map((g) => firstLine(g, 'JOINED ', 300_000)));
    const loads = generators.map((g) => firstLine(g, 'LOAD ', 600_000));
    const deliveries = options.messages
      ? generators.map((g) => firstLine(g, 'DELIVERY ', 600_000))
      : [];
    const start = Date.now() + 1000;
    if (options.messages) {
      servers[0].stdin?.write(
        `SEND ${start} ${options.messages.everyMs} ${options.messages.count}\n`,
      );
    }
    for (const g of generators) g.stdin?.write(`GO ${start}\n`);
    await new Promise((resolve) => setTimeout(resolve, start - Date.now()));
    const serversCpu = () => servers.reduce((n, s) => n + cpuMs(s.pid), 0);
    const cpuBefore = serversCpu();
    const figures = (await Promise.all(loads)).map((line) => JSON.parse(line) as StepFigures[]);
    const serverCpuMs = serversCpu() - cpuBefore;
    const handed = (await Promise.all(deliveries)).map((line) => JSON.parse(line) as Delivery);
    return {
      delivery: options.messages
        ? {
            devices: handed.reduce((n, d) => n + d.devices, 0),
            fewest: Math.min(...handed.map((d) => d.fewest)),
            most: Math.max(...handed.map((d) => d.most)),
            duplicates: handed.reduce((n, d) => n + d.duplicates, 0),
          }
        : undefined,
      side: options.side,
      joinRefused: joined.reduce((sum, n) => sum + Number(n), 0),
      serverCpuMs,
      steps: options.steps.map((step, i) => {
        const parts = figures.map((f) => f[i]);
        const sum = (field: 'due' | 'sent' | 'shed' | 'completed' | 'failed' | 'inWindow') =>
          parts.reduce((total, p) => total + p[field], 0);
        const latency = parts.reduce((h, p) => merge(h, p.latency), {});
        const oneMessage: Histogram = parts.reduce((h, p) => merge(h, p.oneMessage), {});
        return {
          rate: step.rate,
          due: sum('due'),
          sent: sum('sent'),
          shed: sum('shed'),
          completed: sum('completed'),
          failed: sum('failed'),
          throughput: sum('inWindow') / Math.max(1e-9, step.seconds - options.warmSeconds),
          p50Ms: percentile(latency, 50),
          p99Ms: percentile(latency, 99),
          delivered: parts.reduce((n, p) => n + p.delivered, 0),
          oneMessageCount: Object.values(oneMessage).reduce((n, c) => n + c, 0),
          oneMessageP50Ms: percentile(oneMessage, 50),
          oneMessageP99Ms: percentile(oneMessage, 99),
        };
      }),
    };
  } finally {
    await Promise.all(generators.map((g) => stop(g)));
    await Promise.all(servers.map((s) => stop(s)));
    await database?.drop();
  }
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
