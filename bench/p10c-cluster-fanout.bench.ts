// P10c: how long a change made on one server instance takes to reach what another instance
// holds, against the same instance's own. Two instances on one PostgreSQL database: a console
// message sent on A wakes a device whose push stream B holds, and a join handled by A shows in
// the console's live view held by B; the baseline is the same wake-up and the same join on A's
// own stream and view. Loopback, interleaved, 30 of each; the live view gathers changes for
// 150 ms before it sends them, on both sides alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freshDatabase, startPostgres } from '../scripts/embeddedPostgres';
import { type RunningServer, startServer } from '../server/index';
import { create } from '../server/__tests__/client';
import { consoleCall, consoleLogin, consoleStream } from '../server/__tests__/consoleClient';
import { credentialHeaders } from '../server/__tests__/fixture';
import { report, round } from './lib';

const TRIES = 30;
const ADMIN = 'bench fan-out admin';
const medianOf = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A device's push stream on one instance: resolves each wake-up as it comes. */
async function wakeUps(server: RunningServer, mUUID: string) {
  const res = await fetch(`${server.url}/push/stream?topic=notify-${mUUID}`, {
    headers: { ...credentialHeaders('marshals'), mUUID },
  });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = '';
  return async (title: string) => {
    for (;;) {
      if (text.includes(`"title":"${title}"`)) {
        text = '';
        return;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('the push stream ended');
      text += decoder.decode(value, { stream: true });
    }
  };
}

async function main() {
  const postgres = await startPostgres(true);
  const dirs: string[] = [];
  const servers: RunningServer[] = [];
  let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
  try {
    database = await freshDatabase(postgres.url);
    const url = database.url;
    const instance = () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-fanout-'));
      dirs.push(dataDir);
      return startServer({
        dataDir,
        databaseUrl: url,
        adminPassword: ADMIN,
        announce: () => undefined,
        limits: { joinsPerAddressBurst: 1_000_000 },
      });
    };
    const [a, b] = await Promise.all([instance(), instance()]);
    servers.push(a, b);
    const cookie = await consoleLogin(a.url, ADMIN);
    const joinOn = async (server: RunningServer, mUUID: string, callsign: string) => {
      const api = create(server.apiUrl);
      await api.joinEvent({ eventID: 1001, group: 'marshals', callsign, mUUID }, '', '');
    };
    await joinOn(a, 'fanout-device', 'Fan-out');
    const woken = { a: await wakeUps(a, 'fanout-device'), b: await wakeUps(b, 'fanout-device') };
    const views = { a: await consoleStream(a.url, cookie), b: await consoleStream(b.url, cookie) };
    await views.a.firstView();
    await views.b.firstView();
    const wake = { same: [] as number[], across: [] as number[] };
    const joins = { same: [] as number[], across: [] as number[] };
    for (let i = 0; i < TRIES; i++) {
      // One message wakes both streams: A's own, and B's from A.
      const title = `Fan-out ${i}`;
      const sent = performance.now();
      const heard = {
        a: woken.a(title).then(() => performance.now() - sent),
        b: woken.b(title).then(() => performance.now() - sent),
      };
      await consoleCall(a.url, cookie, 'events/1001/messages', {
        target: { kind: 'device', mUUID: 'fanout-device' },
        text: title,
      });
      wake.same.push(await heard.a);
      wake.across.push(await heard.b);
      // One join on A shows in both views.
      const callsign = `Joined ${i}`;
      const seen = (view: typeof views.a) =>
        (async () => {
          for (;;) {
            const frame = await view.next('members');
            if (frame.data.rows.some((r) => r.callsign === callsign)) return;
          }
        })();
      const joined = performance.now();
      const shown = {
        a: seen(views.a).then(() => performance.now() - joined),
        b: seen(views.b).then(() => performance.now() - joined),
      };
      await joinOn(a, `fanout-join-${i}`, callsign);
      joins.same.push(await shown.a);
      joins.across.push(await shown.b);
    }
    views.a.close();
    views.b.close();
    const figures = {
      wakeSameMs: round(medianOf(wake.same), 1),
      wakeAcrossMs: round(medianOf(wake.across), 1),
      wakeAcrossMaxMs: round(Math.max(...wake.across), 1),
      joinSameMs: round(medianOf(joins.same), 1),
      joinAcrossMs: round(medianOf(joins.across), 1),
      joinAcrossMaxMs: round(Math.max(...joins.across), 1),
    };
    const extra = Math.max(
      figures.wakeAcrossMs - figures.wakeSameMs,
      figures.joinAcrossMs - figures.joinSameMs,
    );
    report({
      goal: 'P10c a change on one instance at another: extra time over the same instance',
      measured: round(extra, 1),
      target: '≤ 50 ms (median)',
      pass: extra <= 50,
      figures,
      detail:
        `wake-up ${figures.wakeSameMs} ms on the same instance, ${figures.wakeAcrossMs} ms on the other; ` +
        `join in the live view ${figures.joinSameMs} ms / ${figures.joinAcrossMs} ms (medians of ${TRIES})`,
    });
  } finally {
    for (const server of servers) await server.close();
    await database?.drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await postgres.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
