/*
 * Opens push streams on a test server and checks who is let in, which events arrive and how many
 * streams may be open at once. A test joins members with `joinDemo`, opens a stream with `listen`
 * under the headers built by `as`, then reads events from `stream.next` or a refusal from
 * `stream.res`. Most tests share the fixture `f`, and with it one stream count, so streams must be
 * gone before the next test starts. The tests that need other limits start a fixture of their own
 * and close it in a `finally` block.
 */
import { get } from 'node:http';
import { credentialHeaders, type Fixture, joinDemo, listen, startFixture, until } from './fixture';

// The push relay serves a joined member the topics that member is subscribed to, and nothing
// else: not another group's, not another device's, not a page of another origin.

let f: Fixture;
beforeAll(async () => {
  // Low caps keep the cap test short. Four per address lies below six in all, so a fifth stream
  // from one address meets the address cap while the total still has room.
  f = await startFixture({ limits: { streamsPerClient: 4, streamsTotal: 6 } });
});
afterAll(() => f.close());
// The server learns of a closed stream a little after the client closes it, so the count is
// polled. A stream left over would take one of the four places of the next test.
afterEach(() => until('every stream closed', () => f.server.push.streamCount === 0));

const control = (text: string) => ({
  text,
  ackRequired: false,
  fromCallsign: 'Control',
  fromGroupDesc: 'Command Centre',
});

/**
 * Group credentials and device id are separate headers, so a test can pair a valid group password
 * with an id that never joined, or leave the id out.
 */
const as = (group: 'medical' | 'marshals', mUUID: string) => ({
  ...credentialHeaders(group),
  mUUID,
});

/**
 * The id is percent-encoded because it may hold characters with a meaning in a topic path: `dev
 * one/2` gives `notify-dev%20one%2F2`.
 */
const ownTopics = (group: string, mUUID: string) => [
  'heartbeat',
  'notify-1001',
  `notify-${encodeURIComponent(mUUID)}`,
  `notify-1001-${group}`,
];

describe('who may listen', () => {
  it("publishes console messages and wake-ups on the member's own topics", async () => {
    const { mUUID } = await joinDemo(f, 'marshals', 'Marshal P', 'dev one/2');
    const stream = await listen(f, ownTopics('marshals', mUUID), as('marshals', mUUID));
    expect(stream.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(stream.res.headers.get('access-control-allow-origin')).toBeNull();
    await f.server.dispatcher.sendMessage('1001', { kind: 'event' }, control('Gates open'));
    await f.server.dispatcher.sendMessage(
      '1001',
      { kind: 'group', group: 'marshals' },
      { ...control('Pier'), ackRequired: true },
    );
    await f.server.dispatcher.command('1001', 'PAR_CHECK', null);
    // The comparison is by position, so the order of sending is checked too. The last two events
    // are wake-ups: their data is empty, and the device has to fetch the content with a heartbeat.
    expect(await stream.next(4)).toEqual([
      expect.objectContaining({
        from: '/topics/notify-1001',
        data: { title: 'Gates open', body: 'From: Control' },
      }),
      // A message asking for acknowledgement says so, so the browser keeps its banner longer.
      expect.objectContaining({
        from: '/topics/notify-1001-marshals',
        data: { title: 'Pier', body: 'From: Control', ackRequired: 'true' },
      }),
      { from: '/topics/notify-dev%20one%2F2', messageId: expect.any(String), data: {} },
      { from: '/topics/heartbeat', messageId: expect.any(String), data: {} },
    ]);
    stream.close();
  });

  // The headers are functions because the device id is known only after the join inside the test.
  // A request whose credentials are missing or wrong gets 401, while valid credentials without a
  // membership get 403.
  it.each([
    ['an anonymous listener', () => ({}), 401],
    ['no device id', () => credentialHeaders('marshals'), 401],
    ['a wrong group password', (m: string) => ({ ...as('medical', m), password: '\\eA==' }), 401],
    ['a device that is not joined', () => as('marshals', 'never-joined'), 403],
  ])('refuses %s', async (_case, headers, status) => {
    const { mUUID } = await joinDemo(f, 'medical', 'Medic P');
    const stream = await listen(f, ['notify-1001-medical'], headers(mUUID));
    expect(stream.res.status).toBe(status);
    expect(await stream.res.json()).toMatchObject({ success: false });
  });

  it("refuses a marshal the medics' group topic and another device's topic", async () => {
    const medic = await joinDemo(f, 'medical', 'Medic Q');
    const marshal = await joinDemo(f, 'marshals', 'Marshal Q');
    // Each request pairs `heartbeat`, which a marshal may hear, with one topic it may not. A
    // single forbidden topic refuses the whole stream, and the answer names that topic.
    for (const topic of ['notify-1001-medical', `notify-${medic.mUUID}`, 'notify-1002']) {
      const stream = await listen(f, ['heartbeat', topic], as('marshals', marshal.mUUID));
      expect(stream.res.status).toBe(403);
      expect(await stream.res.json()).toMatchObject({ success: false, topic });
    }
  });

  it('refuses a page of another origin, and has no answer for its preflight', async () => {
    const { mUUID } = await joinDemo(f, 'marshals', 'Marshal O');
    // The credentials are those of a joined member, so the foreign origin is the ground for
    // refusal.
    const stream = await listen(f, ['heartbeat'], {
      ...as('marshals', mUUID),
      Origin: 'http://evil.example',
    });
    expect(stream.res.status).toBe(403);
    expect(stream.res.headers.get('access-control-allow-origin')).toBeNull();
    // No `Origin` is set here: `Sec-Fetch-Site` alone must be enough to refuse.
    const fromSite = await listen(f, ['heartbeat'], {
      ...as('marshals', mUUID),
      'Sec-Fetch-Site': 'cross-site',
    });
    expect(fromSite.res.status).toBe(403);
    // A browser sends a preflight before a cross-origin request with custom headers such as
    // `mUUID`. Without an allow-origin header in the answer it never sends the real request.
    const preflight = await fetch(`${f.server.url}/push/stream?topic=heartbeat`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // The same origin is welcome.
    const own = await listen(f, ['heartbeat'], {
      ...as('marshals', mUUID),
      Origin: f.server.url,
      'Sec-Fetch-Site': 'same-origin',
    });
    expect(own.res.status).toBe(200);
    own.close();
  });

  it('ends the streams of a member that leaves', async () => {
    const { api, mUUID } = await joinDemo(f, 'marshals', 'Marshal L');
    const stream = await listen(f, ['heartbeat'], as('marshals', mUUID));
    // Leaving must find a stream to end, so the test first waits until the server has counted it.
    await until('the stream', () => f.server.push.streamCount === 1);
    await api.leaveEvent({ eventID: 1001, group: 'marshals', mUUID, reason: 'Logged Off' });
    expect(await stream.next(1)).toEqual([]);
    expect(f.server.push.streamCount).toBe(0);
  });
});

describe('device and group topics', () => {
  it('refuses a device id that reads as a group or event topic', async () => {
    // Device topics are `notify-` plus the id, so `1001-medical` would give the medics' topic
    // `notify-1001-medical`, and `1002` would give the topic of a whole event.
    for (const mUUID of ['1001-medical', '1002', '1002-stewards']) {
      await expect(joinDemo(f, 'marshals', 'Marshal C', mUUID)).rejects.toThrow(
        /reads as an event or group topic/,
      );
    }
  });

  it('routes by who a message is for, never by topic name', async () => {
    // A member stored with such an id (before ids were checked) hears its own messages only.
    await f.server.store.join('1001', '1001-medical', 'marshals', 'Old device', Date.now(), true);
    const stream = await listen(f, ['notify-1001-medical'], as('marshals', '1001-medical'));
    expect(stream.res.status).toBe(200);
    await f.server.dispatcher.sendMessage(
      '1001',
      { kind: 'group', group: 'medical' },
      control('Medics'),
    );
    await f.server.dispatcher.sendMessage(
      '1001',
      { kind: 'device', muuid: '1001-medical' },
      control('Old device'),
    );
    // The medics' message was sent first. Were it routed by topic name, it would be the first
    // event here instead of the one titled `Old device`.
    expect(await stream.next(1)).toEqual([
      expect.objectContaining({
        from: '/topics/notify-1001-medical',
        data: expect.objectContaining({ title: 'Old device' }),
      }),
    ]);
    stream.close();
  });
});

describe('stream caps', () => {
  it('answers 429 with Retry-After past the caps per address and in all', async () => {
    const one = await joinDemo(f, 'marshals', 'Marshal S');
    const two = await joinDemo(f, 'marshals', 'Marshal S2');
    const open = [];
    for (let i = 0; i < 3; i++)
      open.push(await listen(f, ['heartbeat'], as('marshals', one.mUUID)));
    open.push(await listen(f, ['heartbeat'], as('marshals', two.mUUID)));
    expect(open.map((s) => s.res.status)).toEqual([200, 200, 200, 200]);
    // The second member holds just one stream, so it is the address they share, with its four
    // streams, that is full.
    const fifth = await listen(f, ['heartbeat'], as('marshals', two.mUUID));
    expect(fifth.res.status).toBe(429);
    // A missing header reads as null, which `Number` turns into 0, so this fails for an absent
    // header as well.
    expect(Number(fifth.res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await fifth.res.json()).toMatchObject({
      success: false,
      error: 'Too many push streams from this address',
    });
    expect(f.server.push.streamCount).toBe(4);
    for (const s of open) s.close();

    // The caps are the other way round: two in all is reached long before ten per address, so the
    // third stream gets the other error text.
    const small = await startFixture({ limits: { streamsPerClient: 10, streamsTotal: 2 } });
    try {
      const members = [
        await joinDemo(small, 'marshals', 'Marshal T'),
        await joinDemo(small, 'marshals', 'Marshal U'),
      ];
      const two = [
        await listen(small, ['heartbeat'], as('marshals', members[0].mUUID)),
        await listen(small, ['heartbeat'], as('marshals', members[1].mUUID)),
      ];
      const third = await listen(small, ['heartbeat'], as('marshals', members[1].mUUID));
      expect(third.res.status).toBe(429);
      expect(await third.res.json()).toMatchObject({
        error: 'The push relay has no room for another stream',
      });
      for (const s of two) s.close();
    } finally {
      await small.close();
    }
  });

  it('keeps one device id to a few streams, its oldest giving way, so others still get one', async () => {
    const small = await startFixture({
      limits: { streamsPerMember: 2, streamsPerClient: 10, streamsTotal: 4 },
    });
    const streams: { status: number; ended: Promise<unknown>; close(): void }[] = [];
    try {
      const squatter = await joinDemo(small, 'marshals', 'Squatter');
      // One device id from many addresses, as the attack came.
      for (let i = 2; i <= 6; i++) {
        // Each stream has its own loopback address, so the address cap plays no part. With two per
        // member, the third stream ends the first, the fourth the second and the fifth the third,
        // which leaves two open. Outside Linux these addresses may have to be set up first.
        streams.push(await streamFrom(small, `127.0.0.${i}`, as('marshals', squatter.mUUID)));
      }
      expect(streams.map((s) => s.status)).toEqual([200, 200, 200, 200, 200]);
      await Promise.all(streams.slice(0, 3).map((s) => s.ended));
      expect(small.server.push.streamCount).toBe(2);
      // The squatter holds two of the four places, so the medic still finds one.
      const medic = await joinDemo(small, 'medical', 'Real medic');
      const own = await listen(small, ['heartbeat'], as('medical', medic.mUUID));
      expect(own.res.status).toBe(200);
      own.close();
    } finally {
      for (const s of streams) s.close();
      await small.close();
    }
  });
});

/** A push stream opened from another client address, with its status and its end. */
function streamFrom(small: Fixture, localAddress: string, headers: Record<string, string>) {
  return new Promise<{ status: number; ended: Promise<unknown>; close(): void }>(
    (resolve, reject) => {
      // `fetch` has no option for the local address, hence `node:http`. With `agent: false` each
      // stream gets a connection of its own.
      const req = get(
        `${small.server.url}/push/stream?topic=heartbeat`,
        { localAddress, agent: false, headers },
        (res) => {
          // The body must be consumed, or the response stays paused and its end may never be
          // noticed.
          res.resume();
          resolve({
            status: res.statusCode ?? 0,
            // 'close' comes whether the stream ended or was cut off.
            ended: new Promise((done) => res.once('close', done)),
            close: () => req.destroy(),
          });
        },
      );
      // After the promise has resolved, rejecting does nothing, but the listener still keeps a
      // late socket error from being thrown.
      req.on('error', reject);
    },
  );
}
