// P5b: 1,000 simulated devices, each sending one heartbeat a second for 30 s over loopback
// keep-alive connections, against the local server and then against a bare node:http handler
// answering "{}". Server and load generator each run in a process of their own.
// BENCH_CPU_PROF=<folder> writes a CPU profile of the local server there.
import { join } from 'node:path';
import { report, round } from './lib';
import { firstLine, spawnScript, stop } from './support/spawnStep';

const DEVICES = 1_000;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 30);

interface Load {
  sent: number;
  completed: number;
  failed: number;
  joinRefused: number;
  throughputPerSec: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  maxSendLagMs: number;
}

async function load(mode: 'pellix' | 'bare'): Promise<Load> {
  const profile = process.env.BENCH_CPU_PROF;
  const flags = profile && mode === 'pellix' ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const server = spawnScript(join(__dirname, 'support', 'loadServer.ts'), [mode], flags);
  try {
    const url = await firstLine(server, 'READY ', 60_000);
    const generator = spawnScript(join(__dirname, 'support', 'loadGenerator.ts'), [
      url,
      mode,
      String(DEVICES),
      String(SECONDS),
    ]);
    try {
      return JSON.parse(await firstLine(generator, 'LOAD ', (SECONDS + 60) * 1000)) as Load;
    } finally {
      await stop(generator);
    }
  } finally {
    await stop(server);
  }
}

async function main() {
  const ours = await load('pellix');
  const bare = await load('bare');
  const ratio = ours.throughputPerSec / bare.throughputPerSec;
  const expected = DEVICES * SECONDS;
  const complete = ours.completed === expected && ours.failed === 0 && ours.joinRefused === 0;
  report({
    goal: 'P5b local server (p99 latency under 1,000 devices; throughput / bare node:http)',
    measured: round(ours.p99Ms, 2),
    target: 'p99 < 50 ms and throughput ≥ 0.3 × bare',
    pass: ours.p99Ms < 50 && ratio >= 0.3 && complete,
    figures: {
      devices: DEVICES,
      seconds: SECONDS,
      oursP50Ms: round(ours.p50Ms, 2),
      oursP99Ms: round(ours.p99Ms, 2),
      oursMaxMs: round(ours.maxMs, 2),
      oursPerSec: round(ours.throughputPerSec, 1),
      oursCompleted: ours.completed,
      oursFailed: ours.failed,
      joinRefused: ours.joinRefused,
      bareP50Ms: round(bare.p50Ms, 2),
      bareP99Ms: round(bare.p99Ms, 2),
      barePerSec: round(bare.throughputPerSec, 1),
      bareCompleted: bare.completed,
      throughputRatio: round(ratio),
      generatorMaxLagMs: round(Math.max(ours.maxSendLagMs, bare.maxSendLagMs), 1),
    },
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
