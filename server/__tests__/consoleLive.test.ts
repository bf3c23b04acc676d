/*
 * Checks what a logged-in console is sent and when its access ends. One shared server, with a
 * movable clock and a switch that makes its storage fail, carries most cases; the two restart
 * cases start servers of their own in subfolders of its data directory, so stopping those does not
 * disturb it. The stream cases act as a phone or dispatcher and then wait for the event this
 * causes before taking the next step, so the order of their steps matters. The expiry case sets
 * the clock offset back to zero, while the PAR case leaves it a second ahead.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../index';
import { StorageFaults } from '../storage';
import { consoleCall, consoleLogin, consoleStream } from './consoleClient';
import {
  ADMIN_PASSWORD,
  DEMO_PASSWORD,
  type Fixture,
  joinDemo,
  stamp,
  startFixture,
  testServerOptions,
} from './fixture';

// The console's live view: a stream of the event's changes for a logged-in session, a row per
// join, who has not answered a PAR check; and sessions that outlive a restart.

const faults = new StorageFaults();
let f: Fixture;
/** The server's clock runs this far ahead of the real one. */
let ahead = 0;
beforeAll(async () => {
  f = await startFixture({
    now: () => Date.now() + ahead,
    storageFaults: faults,
    // Drops the server's log lines; one case below makes storage writes fail on purpose.
    log: () => undefined,
  });
});
afterAll(() => f.close());

/**
 * The default address is worked out at each call and not when the helper is defined. That matters
 * because f has no value until beforeAll has run.
 */
const login = (url = f.server.url) => consoleLogin(url);
const call = (cookie: string, path: string, body?: unknown, url = f.server.url) =>
  consoleCall(url, cookie, path, body);
const stream = (cookie: string, headers?: Record<string, string>) =>
  consoleStream(f.server.url, cookie, headers);

describe('console sessions', () => {
  it('outlive a restart, kept by their hash only, until they expire or log out', async () => {
    const dataDir = join(f.dataDir, 'restart');
    // Both starts use these same options, so the second finds the first one's data and passwords
    // and amounts to a restart.
    const options = {
      dataDir,
      demoPassword: DEMO_PASSWORD,
      adminPassword: ADMIN_PASSWORD,
      now: () => Date.now() + ahead,
      ...testServerOptions,
    };
    let server = await startServer(options);
    const cookie = await login(server.url);
    // Two sessions, as there are two ways to end: the first is logged out, this one is left to
    // expire.
    const kept = await login(server.url);
    await server.close();
    server = await startServer(options);
    try {
      expect((await call(cookie, 'events', undefined, server.url)).status).toBe(200);
      // The cookie has the form name=value; the part after the equals sign is the secret that must
      // not be on disk.
      const token = cookie.split('=')[1];
      for (const file of readdirSync(dataDir)) {
        // latin1 turns each byte into exactly one character, so a binary database file can be
        // searched for the token as well as a text file.
        expect(readFileSync(join(dataDir, file)).toString('latin1')).not.toContain(token);
      }
      await call(cookie, 'logout', {}, server.url);
      expect((await call(cookie, 'events', undefined, server.url)).status).toBe(401);
      // Moves the server's clock on by 13 hours, 46,800,000 ms. The kept session was never logged
      // out, so the refusal below comes from its age.
      ahead += 13 * 60 * 60 * 1000;
      expect((await call(kept, 'events', undefined, server.url)).status).toBe(401);
    } finally {
      // Reset even when an assertion fails, since the shared server reads the same offset and
      // would otherwise stay 13 hours ahead.
      ahead = 0;
      await server.close();
    }
  });
});

/**
 * A well-formed broadcast to the event, so a 401 in answer to it comes from the ended session and
 * not from the body.
 */
const message = { target: { kind: 'event' }, text: 'Evacuate the north stand' };

describe('ending sessions', () => {
  it('a restart with another admin password ends them; one with the same keeps them', async () => {
    const dataDir = join(f.dataDir, 'new-password');
    const options = {
      dataDir,
      demoPassword: DEMO_PASSWORD,
      adminPassword: ADMIN_PASSWORD,
      ...testServerOptions,
    };
    let server = await startServer(options);
    const cookie = await login(server.url);
    await server.close();
    server = await startServer(options);
    try {
      // The control: a restart alone, with the password unchanged, leaves the session working.
      expect((await call(cookie, 'events', undefined, server.url)).status).toBe(200);
      await server.close();
      server = await startServer({ ...options, adminPassword: 'a changed admin password' });
      const old = await call(cookie, 'events/1001/messages', message, server.url);
      expect(old.status).toBe(401);
      // Being refused is not enough: the message must not have been stored either.
      expect(await server.store.listMessages('1001')).toEqual([]);
      // Changed back, the old session stays ended.
      await server.close();
      server = await startServer(options);
      expect((await call(cookie, 'events', undefined, server.url)).status).toBe(401);
    } finally {
      // The variable is set anew at each restart, so this closes the server started last.
      await server.close();
    }
  });

  it('"log out everywhere" ends every session and its live view, the caller\'s too', async () => {
    const mine = await login();
    const other = await login();
    // The stream belongs to the other session, so its end shows that the logout reaches beyond the
    // caller.
    const view = await stream(other);
    await view.next('view');
    const res = await call(mine, 'logout-everywhere', {});
    expect(res.status).toBe(204);
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    expect(res.headers.get('set-cookie')).toMatch(/^pellix_console=; .*Max-Age=0/);
    await view.next('ended');
    for (const cookie of [mine, other]) {
      expect((await call(cookie, 'events')).status).toBe(401);
    }
    // The caller's own session went with the rest, so a second call gets 401 and not another 204.
    expect((await call(mine, 'logout-everywhere', {})).status).toBe(401);
    // Only the sessions ended; the account can log in again at once.
    expect((await call(await login(), 'events')).status).toBe(200);
  });
});

describe('the live view', () => {
  // Neither cookie belongs to a session, yet the first case answers 403 and not 401: the missing
  // header is noticed before the session is looked at.
  it.each([
    ['without the console header', 'pellix_console=x', {}, 403],
    ['without a session', 'pellix_console=forged', { 'x-pellix-console': '1' }, 401],
  ])('is refused %s', async (_case, cookie, headers, status) => {
    expect((await stream(cookie, headers)).res.status).toBe(status);
  });

  it('carries each field action as it happens, and ends with the session', async () => {
    const cookie = await login();
    const live = await stream(cookie);
    const view = await live.firstView();
    expect(view.storage).toEqual({ failing: false, since: null, what: null });

    const medic = await joinDemo(f, 'medical', 'Live 1');
    expect((await live.next('members')).data.rows).toContainEqual(
      expect.objectContaining({ callsign: 'Live 1', leftAt: null, lastHeartbeat: null }),
    );
    await medic.api.heartBeat({
      ...medic.identity,
      locTimestamp: '2026-06-01T10:00:00.000Z',
      lat: 51.504,
      lng: -0.12,
      errRadiusMeters: 5,
    });
    expect((await live.next('members')).data.rows).toEqual([
      expect.objectContaining({
        callsign: 'Live 1',
        fix: expect.objectContaining({ lat: 51.504 }),
      }),
    ]);

    const sent = await call(cookie, 'events/1001/messages', {
      target: { kind: 'device', mUUID: medic.mUUID },
      text: 'Bring the spinal board',
      ackRequired: true,
    });
    const { id } = (await sent.json()) as { id: number };
    // The phone has made no request since the message was sent, so deliveredTo is still 0.
    expect((await live.next('messages')).data).toEqual([
      expect.objectContaining({
        id,
        // The dispatcher's account name, as the phone shows the sender.
        fromCallsign: 'admin',
        fromGroupDesc: 'Command Centre',
        to: expect.objectContaining({ kind: 'device', callsign: 'Live 1' }),
        deliveredTo: 0,
      }),
    ]);
    // Delivered once the device's next request shows it read the answer.
    await medic.api.heartBeat(medic.identity);
    await medic.api.heartBeat(medic.identity);
    expect((await live.next('messages')).data).toEqual([
      expect.objectContaining({ id, deliveredTo: 1 }),
    ]);
    await medic.api.sendMessage({
      ...medic.identity,
      idToACK: id,
      type: 'ACK',
      timestamp: '2026-06-01T10:00:01.000Z',
      message: '',
      media: '',
      ...stamp,
    });
    expect((await live.next('messages')).data).toEqual([
      expect.objectContaining({ id, acks: [expect.objectContaining({ callsign: 'Live 1' })] }),
    ]);
    await medic.api.sendTriageReport({
      ...medic.identity,
      identifier: 'Runner 7',
      timestamp: '2026-06-01T10:02:00.000Z',
      uuid: 'live-report',
      disposition: 'Under Treatment',
      triage: 'red',
      triageLocation: 'Medical Tent A',
      ...stamp,
    });
    // Triage reports arrive grouped by location. Other locations may be in the same event, hence
    // the check for one entry among them.
    expect((await live.next('triage')).data).toContainEqual({
      location: 'Medical Tent A',
      reports: [expect.objectContaining({ uuid: 'live-report', triage: 'red' })],
    });

    // The disk fills: its position cannot be written; space returns, and it is.
    faults.fill();
    // A fault shows only when a write is tried, and this heartbeat causes one.
    await medic.api.heartBeat(medic.identity);
    expect((await live.next('storage')).data).toMatchObject({ failing: true });
    faults.free();
    // No request comes between freeing the space and this event: the server finds out by itself
    // that it can write again.
    expect((await live.next('storage')).data).toMatchObject({ failing: false });
    await medic.api.leaveEvent({ ...medic.identity, reason: 'Logged Off' });
    expect((await live.next('members')).data.rows).toEqual([
      expect.objectContaining({ callsign: 'Live 1', leftAt: expect.any(String) }),
    ]);

    await call(cookie, 'logout', {});
    await live.next('ended');
  });

  it('keeps each join as its own row, with its own answer to a PAR check', async () => {
    const cookie = await login();
    const first = await joinDemo(f, 'medical', 'First holder');
    const other = await joinDemo(f, 'marshals', 'Other 1');
    await call(cookie, 'events/1001/commands', { type: 'PAR_CHECK' });
    // Puts the heartbeat below clearly after the command, so that it can count as an answer to it.
    ahead += 1000;
    await first.api.heartBeat(first.identity);
    await first.api.leaveEvent({ ...first.identity, reason: 'Logged Off' });
    // Another person joins on the same device.
    const second = await joinDemo(f, 'marshals', 'Second holder', first.mUUID);

    // Opened after all the joins and the heartbeat, so the first view alone holds everything to be
    // checked.
    const live = await stream(cookie);
    const rows = (await live.firstView()).members;
    live.close();
    const row = (callsign: string) => rows.find((r) => r.callsign === callsign);
    // Leaving, and the device passing to someone else, does not take away the answer given during
    // this join.
    expect(row('First holder')).toMatchObject({
      leftAt: expect.any(String),
      endedAt: expect.any(String),
      lastHeartbeat: expect.any(String),
      answeredPar: true,
    });
    // The same device has sent a heartbeat and answered, but under the earlier join; the new one
    // starts with neither.
    expect(row('Second holder')).toMatchObject({
      leftAt: null,
      endedAt: null,
      lastHeartbeat: null,
      answeredPar: false,
    });
    // Rows are told apart by the join's id. The mUUID would not do, since both rows share it.
    expect(row('First holder')?.id).not.toBe(row('Second holder')?.id);
    expect(row('Other 1')).toMatchObject({ answeredPar: false });
    expect(second.mUUID).toBe(first.mUUID);
    expect(other).toBeDefined();
  });
});
