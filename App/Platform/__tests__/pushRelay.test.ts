/*
 * Runs the browser push client and the relay beneath it against a real local server, from joining
 * an event to hearing messages and recovering from lost streams. Requests of the server client
 * pass through a watched fetch, which picks up the credentials that the push client then uses to
 * open its stream. The tests share one server and read its stream count, so those that open a
 * stream unsubscribe and wait for zero before they end. Retry timers are replaced by recorded
 * callbacks where a test must show what reopened a stream. The credential watch and the retry
 * delay are also tested without the server.
 */
import { DEMO_PASSWORD, type Fixture, startFixture } from '../../../server/__tests__/fixture';
import type { RunningServer } from '../../../server/index';
import { encodePassword } from '../../ServerLink/passwordEncoder';
import { create } from '../../ServerLink/ServerApi';
import { createPush } from '../Push.web';
import type { PushMessage } from '../Push.types';
import { createTestPlatform } from '../testing';
import { createPushRelay, retryDelayMs, watchCredentials } from '../web/pushRelay';

// The browser build's push client against the local server's relay, over loopback.

let fixture: Fixture;
let server: RunningServer;
/**
 * Gives each app its own device id (`relay-client-1`, `relay-client-2` and so on), so a later test
 * on the shared server never reuses the device topic of an earlier one.
 */
let devices = 0;

beforeAll(async () => {
  fixture = await startFixture();
  server = fixture.server;
});
afterAll(() => fixture.close());

/** The app's server client and the browser push client, sharing one watched fetch. */
function browserApp({
  listen = true,
  retryAfter,
}: { listen?: boolean; retryAfter?: (ms: number, run: () => void) => () => void } = {}) {
  const platform = createTestPlatform();
  const credentials = watchCredentials();
  // The same wrapped function goes to both the server client and the push client. Without it in
  // the server client, a join would send its credentials unseen and the push client would have
  // none to open a stream with. The arrow looks up `globalThis.fetch` at each call.
  const send = credentials.watch((...args) => globalThis.fetch(...args));
  const api = create(server.apiUrl, { fetch: send });
  const mUUID = `relay-client-${++devices}`;
  const push = createPush(platform.log, {
    relayUrl: `${server.url}/push`,
    credentials,
    deviceId: async () => mUUID,
    fetch: send,
    retryAfter,
  });
  const heard: PushMessage[] = [];
  const waiters: (() => void)[] = [];
  const onMessage = (message: PushMessage) => {
    heard.push(message);
    // `splice(0)` empties the list before anyone is woken, so a waiter that has to wait again
    // registers for the next message and is not run twice for this one.
    for (const wake of waiters.splice(0)) wake();
  };
  // The added prefix is what tells the two routes apart in `heard`, since both handlers end in the
  // same `onMessage`.
  push.setBackgroundHandler(async (message) =>
    onMessage({ ...message, from: `background ${message.from}` }),
  );
  if (listen) {
    push.addListeners({
      onNotification: onMessage,
      onDataMessage: onMessage,
      onNotificationOpened: () => undefined,
      onTokenRefresh: () => undefined,
      onReconnected: () => undefined,
    });
  }
  /** Waits (on events, not a clock) until `count` messages were heard. */
  const hear = async (count: number) => {
    // Every message wakes the waiter, whatever count it wants, so the length is tested again: with
    // a count of 2, the first message wakes it at length 1 and it waits once more. The test and
    // the registration run without a pause between them, so no message can slip past.
    while (heard.length < count) await new Promise<void>((wake) => waiters.push(wake));
    return heard.slice(0, count);
  };
  const topics = (group: string) => [
    'heartbeat',
    'notify-1001',
    `notify-${mUUID}`,
    `notify-1001-${group}`,
  ];
  return { api, push, mUUID, hear, topics, logs: platform.record.logs };
}

const until = async (what: string, check: () => boolean) => {
  // A limit that only catches a hang, far beyond any wait on a busy machine.
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

const control = (text: string) => ({
  text,
  ackRequired: false,
  fromCallsign: 'Control',
  fromGroupDesc: 'Command Centre',
});

describe('the browser push client', () => {
  it("listens with the app's credentials and device id, and hears its own topics", async () => {
    const app = browserApp();
    const identity = { eventID: 1001, group: 'medical', callsign: 'Medic R', mUUID: app.mUUID };
    expect((await app.api.joinEvent(identity, encodePassword(DEMO_PASSWORD), '')).ok).toBe(true);
    for (const topic of app.topics('medical')) await app.push.subscribe(topic);
    // Sending starts once the server counts the stream, so neither message depends on what happens
    // to one sent with no stream open.
    await until('the stream', () => server.push.streamCount === 1);

    await server.dispatcher.sendMessage(
      '1001',
      { kind: 'group', group: 'medical' },
      control('Medics'),
    );
    await server.dispatcher.sendMessage(
      '1001',
      { kind: 'device', muuid: app.mUUID },
      control('You'),
    );
    expect(await app.hear(2)).toEqual([
      expect.objectContaining({
        from: '/topics/notify-1001-medical',
        data: { title: 'Medics', body: 'From: Control' },
      }),
      expect.objectContaining({ from: `/topics/notify-${app.mUUID}`, data: expect.any(Object) }),
    ]);

    // With its last topic gone the client closes the stream. The next test counts streams on the
    // same server and needs to start from zero.
    for (const topic of app.topics('medical')) await app.push.unsubscribe(topic);
    await until('the stream closed', () => server.push.streamCount === 0);
  });

  it('opens no stream before a join, and one as soon as the join sent credentials', async () => {
    const app = browserApp();
    for (const topic of app.topics('marshals')) await app.push.subscribe(topic);
    // The warning shows that the client has already tried and found no credentials. Checking the
    // count straight after subscribing could pass merely because nothing had happened yet.
    await until('the warning', () =>
      app.logs.some((l) => l.message.includes('no credentials yet')),
    );
    expect(server.push.streamCount).toBe(0);

    const identity = { eventID: 1001, group: 'marshals', callsign: 'Marshal R', mUUID: app.mUUID };
    await app.api.joinEvent(identity, '', '');
    await until('the stream', () => server.push.streamCount === 1);
    await server.dispatcher.sendMessage('1001', { kind: 'event' }, control('Everyone'));
    expect(await app.hear(1)).toEqual([expect.objectContaining({ from: '/topics/notify-1001' })]);
    for (const topic of app.topics('marshals')) await app.push.unsubscribe(topic);
    await until('the stream closed', () => server.push.streamCount === 0);
  });

  it('opens a dropped stream as soon as the server answers one of the app requests', async () => {
    // Retries wait until the test runs them: only the answer can open the stream again.
    const retries: (() => void)[] = [];
    const app = browserApp({
      // Keeps the retry without running it, and ignores the delay. The returned cancel function
      // does nothing, so a cancelled retry would stay in the list too.
      retryAfter: (_ms, run) => {
        retries.push(run);
        return () => undefined;
      },
    });
    const identity = { eventID: 1001, group: 'marshals', callsign: 'Marshal A', mUUID: app.mUUID };
    await app.api.joinEvent(identity, '', '');
    await app.push.subscribe('heartbeat');
    await until('the stream', () => server.push.streamCount === 1);

    // Ends the stream from the server's side while the topic stays subscribed, so the client sees
    // a drop and plans a retry.
    server.push.endMember('1001', app.mUUID);
    await until('a retry waiting', () => retries.length === 1);
    expect(server.push.streamCount).toBe(0);
    // A refused call is no sign the relay would take the stream; an answered one is.
    expect((await app.api.heartBeat({ ...identity, mUUID: 'someone-else' })).ok).toBe(false);
    expect(server.push.streamCount).toBe(0);
    expect((await app.api.heartBeat(identity)).ok).toBe(true);
    await until('the stream open again', () => server.push.streamCount === 1);
    // Still the one retry from the drop, and it was never run, so the answered heartbeat must have
    // opened the stream.
    expect(retries).toHaveLength(1);
    await app.push.unsubscribe('heartbeat');
    await until('the stream closed', () => server.push.streamCount === 0);
  });

  it('hands a message to the background handler while no screen listens', async () => {
    const app = browserApp({ listen: false });
    const identity = { eventID: 1001, group: 'marshals', callsign: 'Marshal B', mUUID: app.mUUID };
    await app.api.joinEvent(identity, '', '');
    await app.push.subscribe('heartbeat');
    await until('the stream', () => server.push.streamCount === 1);
    await server.dispatcher.command('1001', 'PAR_CHECK', null);
    expect(await app.hear(1)).toEqual([
      expect.objectContaining({ from: 'background /topics/heartbeat' }),
    ]);
    await app.push.unsubscribe('heartbeat');
    await until('the stream closed', () => server.push.streamCount === 0);
  });
});

describe('credentials seen on the way out', () => {
  it('follows the latest request to each origin, and forgets them when one goes without', async () => {
    const watch = watchCredentials();
    const changes = jest.fn();
    watch.onChange(changes);
    const sent: string[] = [];
    const send = watch.watch(async (input) => {
      sent.push(String(input));
      return new Response('{}');
    });
    // The watch compares what is sent, not the path: the join and the heartbeat carry the same
    // headers to one origin, so together they count as one change. The request without headers is
    // the second.
    const headers = { username: '1001\\medical', password: '\\cGFzcw==' };
    await send('http://a.test/PELLIX_Server/services/rest/joinEvent', { headers });
    await send('http://a.test/PELLIX_Server/services/rest/heartbeat', { headers });
    expect(watch.headersFor('http://a.test')).toEqual(headers);
    expect(watch.headersFor('http://b.test')).toBeUndefined();
    expect(changes).toHaveBeenCalledTimes(1);

    await send('http://a.test/PELLIX_Server/rest/getEvents', { headers: {} });
    expect(watch.headersFor('http://a.test')).toBeUndefined();
    expect(changes).toHaveBeenCalledTimes(2);
    expect(sent).toHaveLength(3);
  });
});

describe('the wait before a stream is opened again', () => {
  it.each([
    // failures, in view, ms since the last opening, wait
    [1, true, Infinity, 1000],
    [2, true, Infinity, 5000],
    [40, true, Infinity, 5000],
    [1, true, 1200, 3800],
    [1, false, Infinity, 1000],
    [4, false, Infinity, 8000],
    [40, false, Infinity, 60000],
    [1, false, 0, 5000],
  ])('after %i failures, in view %p, %p ms after opening: %i ms', (n, inView, since, wait) => {
    // In view the wait is 1000 ms, then 5000. Out of view it doubles from 1000, so four failures
    // give 8000, up to 60000. Openings are also kept 5000 ms apart: 1200 ms after the last one,
    // 3800 remain, which outweighs the 1000 of a first failure. `Infinity` leaves that spacing
    // without effect.
    expect(retryDelayMs(n, inView, since)).toBe(wait);
  });
});

describe('a refused stream', () => {
  it('is opened again later each time, and at once when the credentials change', async () => {
    const platform = createTestPlatform();
    const identity = { eventID: 1001, group: 'marshals', callsign: 'Gone', mUUID: 'relay-gone' };
    const api = create(server.apiUrl);
    await api.joinEvent(identity, '', '');
    // Leaving right after joining makes the server refuse this device, which the log later shows
    // as status 403.
    await api.leaveEvent({
      eventID: 1001,
      group: 'marshals',
      mUUID: 'relay-gone',
      reason: 'Logged Off',
    });
    const retries: { ms: number; run: () => void }[] = [];
    let deviceId = 'relay-gone';
    let inView = true;
    // The clock stands still: each retry is planned right after the opening it follows.
    const relay = createPushRelay({
      relayUrl: `${server.url}/push`,
      log: platform.log,
      deliver: () => undefined,
      // Reads `deviceId` at the time of the call, so the later assignment reaches the next opening
      // without building a new relay.
      credentials: async () => ({
        headers: { username: '1001\\marshals', password: '\\' },
        deviceId,
      }),
      after: (ms, run) => {
        retries.push({ ms, run });
        return () => undefined;
      },
      visible: () => inView,
      // With a fixed clock no time has passed since the last opening, so even a first failure
      // waits 5000 ms instead of 1000.
      now: () => 1_000_000,
    });
    relay.subscribe('heartbeat');
    await until('a retry', () => retries.length === 1);
    retries[0].run();
    await until('a second retry', () => retries.length === 2);
    // Refused at once: the next try waits the whole in-view wait, never less.
    expect(retries.map((r) => r.ms)).toEqual([5000, 5000]);
    // Out of view the wait grows; coming into view plans the try within the in-view wait.
    inView = false;
    // Each run is refused again and adds the next entry, up to eight. The third failure would wait
    // 4000 ms but is raised to 5000 by the spacing; then come 8000, 16000 and 32000, and the
    // seventh's 64000 is cut to 60000.
    for (let at = 2; at < 8; at += 1) {
      retries[at - 1].run();
      await until(`retry ${at + 1}`, () => retries.length === at + 1);
    }
    expect(retries.slice(2).map((r) => r.ms)).toEqual([5000, 8000, 16000, 32000, 60000, 60000]);
    inView = true;
    relay.visibilityChanged();
    expect(retries.at(-1)?.ms).toBe(5000);
    expect(platform.record.logs.map((l) => l.message)).toContain(
      'push relay stream interrupted (status 403)',
    );

    // Joined again under a device id the server knows: the stream opens without waiting.
    await api.joinEvent({ ...identity, mUUID: 'relay-back' }, '', '');
    // Must change before `credentialsChanged`, because that call opens a stream with whatever the
    // credentials callback then returns. No recorded retry is run after this point.
    deviceId = 'relay-back';
    relay.credentialsChanged();
    await until('the stream', () => server.push.streamCount === 1);
    relay.unsubscribe('heartbeat');
    await until('the stream closed', () => server.push.streamCount === 0);
  });
});

describe('a stream that drops', () => {
  it('tells the app once it is open again, and opens at once when the network is back', async () => {
    const platform = createTestPlatform();
    const mUUID = 'relay-drops';
    const api = create(server.apiUrl);
    await api.joinEvent({ eventID: 1001, group: 'marshals', callsign: 'Drops', mUUID }, '', '');
    const retries: (() => void)[] = [];
    let reopened = 0;
    const relay = createPushRelay({
      relayUrl: `${server.url}/push`,
      log: platform.log,
      deliver: () => undefined,
      credentials: async () => ({
        headers: { username: '1001\\marshals', password: '\\' },
        deviceId: mUUID,
      }),
      after: (_ms, run) => {
        retries.push(run);
        return () => undefined;
      },
      reopened: () => (reopened += 1),
    });
    // `+open` turns the flag into the expected stream count, 1 or 0. Two topics still make one
    // stream, so both must be unsubscribed before the count falls to 0.
    const streamOpen = (open: boolean) =>
      until(`the stream ${open ? 'open' : 'closed'}`, () => server.push.streamCount === +open);
    relay.subscribe('heartbeat');
    relay.subscribe(`notify-${mUUID}`);
    await streamOpen(true);
    // The first opening missed nothing.
    expect(reopened).toBe(0);

    server.push.endMember('1001', mUUID);
    await until('a retry', () => retries.length === 1);
    retries[0]();
    await streamOpen(true);
    await until('the app told', () => reopened === 1);

    // Offline: the stream fails and waits; the network's return opens it without the wait.
    server.push.endMember('1001', mUUID);
    // The waiting retry proves that the relay has noticed the drop. Called earlier, `reachable`
    // could find the stream still open in the relay's eyes and do nothing.
    await until('a second retry', () => retries.length === 2);
    relay.reachable();
    await streamOpen(true);
    await until('the app told again', () => reopened === 2);
    // With the stream open, the network's return changes nothing.
    relay.reachable();
    // The second retry was never run, so the network's return alone opened the stream, and the
    // repeated call planned nothing more.
    expect(retries).toHaveLength(2);

    relay.unsubscribe('heartbeat');
    relay.unsubscribe(`notify-${mUUID}`);
    await streamOpen(false);
    expect(reopened).toBe(2);
  });
});
