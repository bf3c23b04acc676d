// P6: a soak of the local server. 100 devices beat for two minutes while the command centre
// sends to the event, its groups and single devices; in the middle a burst above capacity, and
// later a kill of the server with a restart on the same data. Every message×device pair must
// arrive exactly once.
import { report, round } from './lib';
import { soakRun } from './support/soakRun';

const SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 120);

async function main() {
  const scale = SECONDS / 120;
  const result = await soakRun({
    devices: 100,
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
    kills: [{ at: 80 * scale, downMs: 0 }],
  });
  console.error(JSON.stringify(result, null, 2));
  const bad =
    result.messages.lost +
    result.messages.duplicated +
    result.messages.pending +
    result.commands.lost +
    result.commands.duplicated +
    result.commands.pending +
    result.acksLost +
    result.memberMessagesLost;
  report({
    goal: 'P6 soak: message×device pairs lost or duplicated',
    measured: bad,
    target: '0',
    pass: bad === 0,
    figures: {
      sent: result.messagesSent,
      pairs: result.messages.pairs,
      deliveredOnce: result.messages.deliveredOnce,
      lost: result.messages.lost,
      duplicated: result.messages.duplicated,
      pending: result.messages.pending,
      burstRecoverySecs: round(result.bursts[0]?.recoverySecs ?? NaN, 2),
      killRecoverySecs: round(result.kills[0]?.recoverySecs ?? NaN, 2),
    },
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
