// Two server instances on one PostgreSQL database behind a round-robin front: a phone's
// requests land on either, in any order, and the consoles and push streams each instance holds
// hear what the other did.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '../index';
import { create, encodePassword } from './client';
import { consoleCall, consoleLogin, consoleStream } from './consoleClient';
import {
  ADMIN_PASSWORD,
  credentialHeaders,
  DEMO_PASSWORD,
  deviceMessages,
  holdCalls,
  rawPost,
  testDatabase,
  testServerOptions,
  until,
} from './fixture';
import { type Front, roundRobin } from './roundRobin';

const MINUTE = 60_000;
/** Both instances' clock runs this far ahead of the real one. */
let ahead = 0;
let database: { url: string; drop(): Promise<void> };
const dirs: string[] = [];
let a: RunningServer;
let b: RunningServer;
let front: Front;

const instance = () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellix-instance-'));
  dirs.push(dataDir);
  return startServer({
    dataDir,
    databaseUrl: database.url,
    demoPassword: DEMO_PASSWORD,
    adminPassword: ADMIN_PASSWORD,
    ...testServerOptions,
    behindProxy: true,
    now: () => Date.now() + ahead,
  });
};

beforeAll(async () => {
  database = await testDatabase();
  // Both start at once: the demo event and the first administrator are made once.
  [a, b] = await Promise.all([instance(), instance()]);
  front = await roundRobin([a.url, b.url]);
});
afterAll(async () => {
  await front?.close();
  await a?.close();
  await b?.close();
  await database?.drop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

let devices = 0;
async function joined(
  callsign: string,
  group: 'medical' | 'marshals' = 'marshals',
  mUUID = `two-${++devices}`,
) {
  const api = create(`${front.url}/PELLIX_Server`);
  const identity = { eventID: 1001, group, callsign, mUUID };
  const answer = await api.joinEvent(
    identity,
    group === 'medical' ? encodePassword(DEMO_PASSWORD) : '',
    '',
  );
  expect(answer.data).toMatchObject({ success: true });
  return { api, identity };
}

/** The same member's client, speaking to one instance only (a join again keeps its place). */
async function on(server: RunningServer, identity: { mUUID: string; callsign: string }) {
  const api = create(server.apiUrl);
  const full = { eventID: 1001, group: 'marshals' as const, ...identity };
  expect((await api.joinEvent(full, '', '')).data).toMatchObject({ success: true });
  return api;
}

/** Whether an answer on its way to the device holds the claim on its row. */
const claimed = async (mUUID: string) =>
  (
    await a.db.get<{ token: string | null }>(
      'SELECT handover_token AS token FROM members WHERE muuid = ?',
      [mUUID],
    )
  )?.token != null;

/**
 * A heartbeat through the front once the answer before it has ended its claim. The claim ends
 * just after the answer is written, so a heartbeat sent the moment an answer arrives (a phone
 * beats seconds apart) may find it held and is answered with nothing.
 */
async function beat(member: Awaited<ReturnType<typeof joined>>) {
  await until(
    'the answer before to end its claim',
    async () => !(await claimed(member.identity.mUUID)),
  );
  return member.api.heartBeat(member.identity);
}

/** Stores `count` messages to one device on A, as the console would send them. */
const toDevice = (muuid: string, text: string, count = 1) =>
  a.store.addMessages(deviceMessages(muuid, text, count));

const idsOf = (data: unknown) => (data as { msgs: { id: number }[] }).msgs.map((m) => m.id);

/** A push stream held by one instance, read as the browser build reads it. */
async function pushStream(server: RunningServer, mUUID: string) {
  const controller = new AbortController();
  const res = await fetch(`${server.url}/push/stream?topic=notify-${mUUID}`, {
    headers: { ...credentialHeaders('marshals'), mUUID },
    signal: controller.signal,
  });
  expect(res.status).toBe(200);
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = '';
  return {
    async next(): Promise<{ data: Record<string, string> }> {
      for (;;) {
        const frame = text.split('\n\n').find((f) => f.includes('data: '));
        if (frame) {
          text = text.slice(text.indexOf(frame) + frame.length + 2);
          return JSON.parse(frame.slice(frame.indexOf('data: ') + 6)) as {
            data: Record<string, string>;
          };
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('the push stream ended');
        text += decoder.decode(value, { stream: true });
      }
    },
    close: () => controller.abort(),
  };
}

describe('two instances behind a round-robin front', () => {
  it('made the demo event once, and share the console login', async () => {
    const events = await create(`${front.url}/PELLIX_Server`).getEvents();
    expect((events.data as { events: unknown[] }).events).toHaveLength(2);
    const cookie = await consoleLogin(a.url);
    expect((await consoleCall(b.url, cookie, 'events')).status).toBe(200);
  });

  it('shows on one instance the join, message and round handled by the other', async () => {
    const cookie = await consoleLogin(front.url);
    const onB = await consoleStream(b.url, cookie);
    await onB.firstView();
    // The join is handled by A.
    const identity = { mUUID: `two-${++devices}`, callsign: 'Across 1' };
    await on(a, identity);
    const row = (await onB.next('members')).data.rows.find((r) => r.callsign === 'Across 1');
    expect(row).toMatchObject({ mUUID: identity.mUUID, leftAt: null });
    const member = await joined('Across 1', 'marshals', identity.mUUID);

    // A message sent on A wakes the device through the push stream B holds.
    const wake = await pushStream(b, member.identity.mUUID);
    const sent = await consoleCall(a.url, cookie, 'events/1001/messages', {
      target: { kind: 'device', mUUID: member.identity.mUUID },
      text: 'Across: gate 2',
    });
    const { id } = (await sent.json()) as { id: number };
    expect((await wake.next()).data).toMatchObject({ title: 'Across: gate 2' });
    expect((await onB.next('messages')).data.map((m) => m.id)).toContain(id);
    wake.close();

    // The device beats through the front: whichever instance answers carries the message,
    // until three answers over five minutes did (no receipts come through a proxy).
    for (let i = 0; i < 3; i++) expect(idsOf((await beat(member)).data)).toEqual([id]);
    ahead += 5 * MINUTE;
    expect((await beat(member)).data).toEqual({ msgs: [], cmds: [] });
    const delivered = (await onB.next('messages')).data.find((m) => m.id === id);
    expect(delivered?.deliveredTo).toBe(1);

    // A round started on A is answered by a heartbeat B handles.
    const started = await consoleCall(a.url, cookie, 'events/1001/par', {});
    const { round } = (await started.json()) as { round: { id: number } };
    expect((await onB.next('round')).data.id).toBe(round.id);
    const viaB = await on(b, member.identity);
    expect((await viaB.heartBeat(member.identity)).ok).toBe(true);
    const answered = await onB.next('answers');
    expect(answered.data[0]).toMatchObject({ round: round.id });
    // A reads the answer from the database once B has written it (within a moment).
    const answeredOnA = async () => {
      const res = await consoleCall(a.url, cookie, `events/1001/par/${round.id}`);
      return ((await res.json()) as { round: { answeredCount: number } }).round.answeredCount;
    };
    await until('A to read the answer', async () => (await answeredOnA()) === 1);
    onB.close();
  });

  it('ends a logged-out session on every instance at once', async () => {
    const cookie = await consoleLogin(a.url);
    const onB = await consoleStream(b.url, cookie);
    await onB.firstView();
    const out = await consoleCall(a.url, cookie, 'logout-everywhere', {});
    expect(out.status).toBe(204);
    expect((await consoleCall(b.url, cookie, 'events')).status).toBe(401);
    await onB.next('ended');
  });

  it('hands one answer at a time to a device, whichever instance it asks', async () => {
    const member = await joined('Held 1');
    const text = 'Water station 3 needs cups. '.repeat(70);
    await toDevice(member.identity.mUUID, text, 4000);
    // An answer too large for the connection's buffers, to a device on A that reads none of it.
    const socket = connect(a.port, '127.0.0.1');
    await once(socket, 'connect');
    socket.pause();
    socket.write(
      rawPost('services/rest/heartbeat', member.identity, credentialHeaders('marshals')),
    );
    await until('the answer on A to claim the device', () => claimed(member.identity.mUUID));
    // Meanwhile the same device asks B: nothing is handed a second time.
    const viaB = await on(b, member.identity);
    expect((await viaB.heartBeat(member.identity)).data).toEqual({ msgs: [], cmds: [] });
    // The stalled answer is given back when its connection goes; then B hands it all.
    socket.destroy();
    await until('the answer to end its claim', async () => !(await claimed(member.identity.mUUID)));
    expect(idsOf((await viaB.heartBeat(member.identity)).data)).toHaveLength(4000);
  });

  it('lets a heartbeat sent the moment an answer arrives wait for that answer to end its claim', async () => {
    const member = await joined('Quick 1');
    const direct = await on(a, member.identity);
    await toDevice(member.identity.mUUID, 'Gate 4');
    // The database is slow to end the claim: it ends only once the next heartbeat has come.
    const members = a.store.members;
    const claim = members.claimHandover.bind(members);
    const order: string[] = [];
    const release = holdCalls(members, 'releaseHandover', 'ended', order);
    members.claimHandover = async (...args) => {
      order.push('claimed');
      return claim(...args);
    };
    try {
      expect(idsOf((await direct.heartBeat(member.identity)).data)).toHaveLength(1);
      a.http.once('request', () => setImmediate(release.open));
      // Behind a proxy no receipt comes: the next answer carries the message again.
      expect(idsOf((await direct.heartBeat(member.identity)).data)).toHaveLength(1);
      // The second answer was claimed only once the first had ended its claim.
      expect(order.slice(0, 3)).toEqual(['claimed', 'ended', 'claimed']);
    } finally {
      release.restore();
      members.claimHandover = claim;
    }
  });

  it('answers through the instance left when the other is gone', async () => {
    const member = await joined('Survivor 1');
    await a.close();
    for (let i = 0; i < 4; i++) {
      expect((await member.api.heartBeat(member.identity)).ok).toBe(true);
    }
    expect(front.counts[1]).toBeGreaterThan(0);
  });
});
