// P10a: the soak on two server instances sharing one PostgreSQL database behind a round-robin
// front (no sticky sessions), one of them killed (SIGKILL) mid-run and started again while the
// other takes its traffic. 100 devices beat; the command centre sends through the front to
// the event, its groups and single devices. Every message×device pair must be listed once by
// the device's event slice and none lost, and no device that reads its answers may go longer
// without one than it takes to give up on a heartbeat and send the next. Behind a front no
// receipts come (every request names the proxy), so answers carry what is not yet confirmed
// again until the repeats count it: carried twice is expected here and only reported.
import { rmSync } from 'node:fs';
import { freshDatabase, startPostgres } from '../scripts/embeddedPostgres';
import { report, round } from './lib';
import { soakRun } from './support/soakRun';

const SECONDS = Number(process.env.BENCH_CLUSTER_SOAK_SECONDS ?? 60);
/** A device gives up on an answer after 10 s and beats again within 1.25 beats. */
const RETRY_MS = 10_000 + 1_250;

async function main() {
  const postgres = await startPostgres(true);
  try {
    const database = await freshDatabase(postgres.url);
    const scale = SECONDS / 60;
    const result = await soakRun({
      devices: 100,
      closers: 10,
      impatient: 10,
      seconds: SECONDS,
      beatMs: 1000,
      consoleEveryMs: 250,
      drainSeconds: Math.max(8, 12 * scale),
      kills: [{ at: 25 * scale, downMs: 3000 }],
      cluster: { instances: 2, databaseUrl: database.url },
      keepData: true,
    });
    const { messages, commands } = result;
    const bad =
      messages.lost +
      messages.duplicated +
      messages.pending +
      commands.lost +
      commands.pending +
      result.acksLost +
      result.memberMessagesLost;
    rmSync(result.dataDir, { recursive: true, force: true });
    await database.drop();
    const first = result.problems
      .filter((p) => p.problem !== 'carried twice')
      .slice(0, 3)
      .map((p) => `${p.problem}: ${p.what} → ${p.device} (${p.kind}, sent in ${p.sentIn})`);
    report({
      goal: 'P10a two PostgreSQL instances, one killed: pairs lost or shown twice',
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
        commandPairs: commands.pairs,
        commandsLost: commands.lost + commands.pending,
        acksLost: result.acksLost,
        memberMessagesLost: result.memberMessagesLost,
        carriedTwice: Object.values(messages.carriedTwice).reduce((n, c) => n + c, 0),
        killRecoverySecs: round(result.kills[0]?.recoverySecs ?? NaN, 2),
        longestWithoutAnswerMs: Math.round(result.longestWithoutAnswerMs),
        consoleLogins: result.consoleLogins,
        consoleFailures: result.consoleFailures,
      },
      detail:
        bad === 0
          ? `${messages.pairs} pairs shown once, ${commands.pairs} command pairs; answers carried again until the repeats counted them (no receipts through a front)`
          : first.join('; '),
    });
    report({
      goal: 'P10a two PostgreSQL instances, one killed: longest a reading device went without an answer',
      measured: Math.round(result.longestWithoutAnswerMs),
      target: `≤ ${RETRY_MS} ms (its time limit and the next beat)`,
      pass: result.longestWithoutAnswerMs <= RETRY_MS,
      figures: { killRecoverySecs: round(result.kills[0]?.recoverySecs ?? NaN, 2) },
    });
  } finally {
    await postgres.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
