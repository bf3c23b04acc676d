// P6: a soak of the local server. 100 devices beat for two minutes while the command centre
// sends to the event, its groups and single devices. Ten of the devices now and then close
// their connection without reading their answers, ten give up on any answer slower than a
// quarter of a second, the rest read every answer. In the middle a burst above capacity, later
// a kill of the server with a restart on the same data, then a full disk with a kill while it
// is full. Every message×device pair must be listed once by the device's event slice, none may
// be lost, and a device that reads every answer must never be carried one twice outside the
// faults. A run that fails keeps its data folder and writes every pair that went wrong, with
// the phase it went wrong in, beside it.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { report, round } from './lib';
import { soakRun } from './support/soakRun';

const SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 120);

async function main() {
  const scale = SECONDS / 120;
  const result = await soakRun({
    devices: 100,
    closers: 10,
    impatient: 10,
    seconds: SECONDS,
    beatMs: 1000,
    consoleEveryMs: 250,
    drainSeconds: Math.max(8, 12 * scale),
    bursts: [
      {
        at: 45 * scale,
        seconds: 3,
        rate: Number(process.env.BENCH_BURST_RATE ?? 12000),
        generators: 4,
        crowd: 500,
      },
    ],
    kills: [{ at: 70 * scale, downMs: 0 }],
    diskFull: [{ at: 86 * scale, seconds: 15 * scale, killAt: 6 * scale }],
    keepData: true,
  });
  const { messages, commands } = result;
  const bad =
    messages.lost +
    messages.duplicated +
    messages.pending +
    messages.carriedTwiceSteady +
    commands.lost +
    commands.pending +
    commands.carriedTwiceSteady +
    result.acksLost +
    result.memberMessagesLost;
  const diagnostics = join(result.dataDir, 'p6-soak.json');
  if (bad === 0) rmSync(result.dataDir, { recursive: true, force: true });
  else writeFileSync(diagnostics, JSON.stringify(result, null, 2));
  const first = result.problems
    .slice(0, 3)
    .map((p) => `${p.problem}: ${p.what} → ${p.device} (${p.kind}, sent in ${p.sentIn})`);
  report({
    goal: 'P6 soak: message×device pairs lost, shown twice, or carried twice to a reader',
    measured: bad,
    target: '0',
    pass: bad === 0,
    figures: {
      sent: result.messagesSent,
      pairs: messages.pairs,
      shownOnce: messages.deliveredOnce,
      lost: messages.lost,
      shownTwice: messages.duplicated,
      pending: messages.pending,
      carriedTwiceReaders: messages.carriedTwice.reader,
      carriedTwiceClosers: messages.carriedTwice.closer,
      carriedTwiceImpatient: messages.carriedTwice.impatient,
      carriedTwiceSteady: messages.carriedTwiceSteady,
      carriedTwiceInBurst: messages.carriedTwiceIn.burst ?? 0,
      carriedTwiceAfterKill: messages.carriedTwiceIn.kill ?? 0,
      carriedTwiceDiskFull: messages.carriedTwiceIn['disk full'] ?? 0,
      commandPairs: commands.pairs,
      commandsLost: commands.lost + commands.pending,
      commandsCarriedTwice: Object.values(commands.carriedTwiceIn).reduce((n, c) => n + c, 0),
      burstRecoverySecs: round(result.bursts[0]?.recoverySecs ?? NaN, 2),
      killRecoverySecs: round(result.kills[0]?.recoverySecs ?? NaN, 2),
      diskFullRecoverySecs: round(result.diskFull[0]?.recoverySecs ?? NaN, 2),
      diagnostics: bad === 0 ? 'none' : diagnostics,
    },
    detail:
      bad === 0
        ? `${messages.pairs} pairs shown once; carried twice: ${JSON.stringify(messages.carriedTwiceIn)}`
        : `${first.join('; ')}; all ${result.problems.length} in ${diagnostics}, data kept there`,
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
