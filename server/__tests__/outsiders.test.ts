/*
 * Starts a server for each describe block, or for each case in the proxy block, mostly with limits
 * low enough to reach in a test, then goes past them from several loopback addresses. Raw sockets
 * from halfOpen, statusOn and head serve where the moment of sending matters, such as a head whose
 * body is held back; postFrom and a joined member's api serve where only the answer counts. Tests
 * in one block share its server, so members, stored rows and used-up budgets carry over from one
 * test to the next. Where a block has a `clock`, the server reads it through `now`, and budgets
 * refill only when a test moves it.
 */
import { once } from 'node:events';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { formBody } from './client';
import {
  consoleSession,
  credentialHeaders,
  type Fixture,
  type Identity,
  joinDemo,
  post,
  postFrom,
  rawPost,
  stamp,
  startFixture,
  until,
} from './fixture';

// What an outsider can do to the server cheaply, and what it must not get from it: connections
// held open, bodies read before anyone is known, joins by the thousand, writes without end,
// pictures past their caps in parallel, and a page of another site reaching it by its name.
// Other loopback addresses (127.0.0.x) stand for other places on the network.

jest.setTimeout(60_000);

/** A connection from `localAddress` whose client never ends its own side unless told. */
async function halfOpen(f: Fixture, localAddress: string): Promise<Socket> {
  // With allowHalfOpen, Node does not end this side when the server ends its own, so the
  // connection goes away only if the server drops it whole or the test destroys the socket.
  const socket = connect({
    port: f.server.port,
    host: '127.0.0.1',
    localAddress,
    allowHalfOpen: true,
  });
  // A connection the server cuts off may surface here as a reset, and a socket error without a
  // listener would be thrown and bring down the run. A failed connect is still noticed, since
  // `once` rejects on an error while it waits.
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  return socket;
}

/** The status of the first answer on a connection. */
function statusOn(socket: Socket): Promise<number> {
  // Call this before writing the request, so that neither the answer nor an early close is missed.
  // Attaching the data listener is also what starts the socket reading; a test whose client must
  // not read leaves this helper out.
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      // The answer may arrive in pieces, even split inside the status line, so the text is
      // gathered before matching. In latin1 each byte is one character, so no split can garble it.
      text += chunk.toString('latin1');
      const line = /HTTP\/1\.1 (\d{3})/.exec(text);
      // The blank line ends the headers; the body is not waited for. Removing the listener does
      // not pause the socket, so body bytes that come later are simply dropped.
      if (line && text.includes('\r\n\r\n')) {
        socket.off('data', onData);
        resolve(Number(line[1]));
      }
    };
    socket.on('data', onData);
    // Once the status has been given, this rejection has no effect, so a server that closes right
    // after answering still counts as having answered.
    socket.once('close', () => reject(new Error(`closed after ${JSON.stringify(text)}`)));
  });
}

/** The head of an app POST that declares a body of `length` bytes. */
const head = (path: string, length: number, headers: Record<string, string> = {}) =>
  [
    `POST /PELLIX_Server/services/rest/${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Content-Type: application/x-www-form-urlencoded; charset=utf-8',
    `Content-Length: ${length}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    '',
    '',
  ].join('\r\n');

const heartbeatOf = (identity: object) => ({ ...identity, ...stamp });

describe('connections', () => {
  let f: Fixture;
  beforeAll(async () => {
    // A short limit, so that the cases that send no complete headers end by timeout soon.
    f = await startFixture({ headersTimeoutMs: 300 });
  });
  afterAll(() => f.close());

  it.each([
    ['a request it cannot read', 'GARBAGE / HTTP/9\r\n\r\n'],
    [
      'headers never finished',
      'POST /PELLIX_Server/services/rest/heartbeat HTTP/1.1\r\nHost: 127.0.0.1\r\n',
    ],
    ['nothing at all', ''],
  ])('are closed whole after %s, though the client never reads', async (_case, bytes) => {
    const socket = await halfOpen(f, '127.0.0.9');
    try {
      // The client can see its connection made before the server has counted it. Without this
      // wait, the later wait for 0 could pass at once on a connection not yet known to the server.
      await until('the server to hold it', () => f.server.connections.openFrom('127.0.0.9') === 1);
      if (bytes !== '') socket.write(bytes);
      await until(
        'the server to let it go',
        () => f.server.connections.openFrom('127.0.0.9') === 0,
      );
      // Node's own count of open sockets is a second witness beside the server's bookkeeping: a
      // connection struck off the list but left open would show here as 1.
      const held = await new Promise<number>((resolve) =>
        f.server.http.getConnections((_err, n) => resolve(n)),
      );
      expect(held).toBe(0);
    } finally {
      socket.destroy();
    }
  });
});

describe('a flood of connections', () => {
  let f: Fixture;
  beforeAll(async () => {
    // The flood of one address runs into the 20; the later flood of six addresses keeps each at 20
    // at most, so there it is the 60 in all that has to hold.
    f = await startFixture({ limits: { connectionsPerAddress: 20, connectionsTotal: 60 } });
  });
  afterAll(() => f.close());

  it('holds no more than its caps, while members there and elsewhere are answered', async () => {
    const sockets: Socket[] = [];
    // Each connection sends a request line and one header but no blank line, so its request never
    // becomes complete and it stays open until the server drops it.
    const flood = async (address: string, count: number) => {
      for (let i = 0; i < count; i++) {
        const socket = await halfOpen(f, address);
        socket.write('POST /PELLIX_Server/services/rest/heartbeat HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        sockets.push(socket);
      }
    };
    try {
      // Both members join before the flood begins, so what is tested later is their heartbeats,
      // not whether a join gets through.
      const here = await joinDemo(f, 'marshals', 'Here');
      const there = await joinDemo(f, 'marshals', 'There');
      const beat = (address: string, identity: object) =>
        postFrom(
          f,
          address,
          'services/rest/heartbeat',
          heartbeatOf(identity),
          credentialHeaders('marshals'),
        );
      // A member's upload under way on the flooded address: its connection is never taken.
      const body = formBody(heartbeatOf(there.identity));
      // The upload is opened before the flood, which makes it older than all the flood's
      // connections. It declares its full length but sends ten bytes, so its request is still
      // unfinished while the others are being shed.
      const upload = await halfOpen(f, '127.0.0.2');
      const uploaded = statusOn(upload);
      upload.write(head('heartbeat', Buffer.byteLength(body), credentialHeaders('marshals')));
      upload.write(body.slice(0, 10));

      await flood('127.0.0.2', 100);
      // 100 connections against a cap of 20 leave at least 80 to shed, and the held upload takes
      // up room as well. The count is polled because shedding goes on after the client's last
      // connect.
      await until('the flood to be shed', () => f.server.connections.shed >= 80);
      expect(f.server.connections.openFrom('127.0.0.2')).toBeLessThanOrEqual(20);
      // A new connection from an address already at its cap still gets its answer, so the cap must
      // not work by turning every newcomer away.
      expect((await beat('127.0.0.2', there.identity)).status).toBe(200);
      expect((await beat('127.0.0.1', here.identity)).status).toBe(200);
      // Only now does the rest of the body go out. A 200 shows that the very connection opened
      // before the flood came through the shedding.
      upload.write(body.slice(10));
      expect(await uploaded).toBe(200);

      // From many addresses, the cap in all holds, and members still get in.
      for (let a = 3; a <= 8; a++) await flood(`127.0.0.${a}`, 20);
      // Six addresses with 20 each add 120 connections, none of them over the cap for one address,
      // so only the cap in all can bring the count down to 60.
      await until('the flood to be shed', () => f.server.connections.open <= 60);
      expect(f.server.connections.open).toBeLessThanOrEqual(60);
      expect((await beat('127.0.0.1', here.identity)).status).toBe(200);
      expect((await beat('127.0.0.5', there.identity)).status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('bodies', () => {
  let f: Fixture;
  beforeAll(async () => {
    // These budgets matter to the upload test at the end of the block, where one picture fits an
    // address but two do not, and two fit the server but three do not.
    f = await startFixture({
      limits: { bodyBytesPerAddress: 2_000_000, bodyBytesTotal: 3_000_000 },
    });
  });
  afterAll(() => f.close());

  // 12,582,912 bytes. The uploads of 11,000,000 lie below it, so their 401 comes from the
  // credentials and not from the size. Apart from the 64 KB heartbeat, the declared lengths also
  // exceed the 2,000,000 bytes one address may have under way, yet no case expects 429:
  // credentials and the size allowed for the path are judged before that budget.
  const TWELVE_MB = 12 * 1024 * 1024;
  it.each([
    ['an upload without credentials', 'sendMessage', 11_000_000, {}, 401],
    [
      'an upload with a wrong password',
      'sendMessage',
      11_000_000,
      credentialHeaders('medical', 'a guess'),
      401,
    ],
    [
      'a join larger than a join, even of the open group',
      'joinEvent',
      TWELVE_MB,
      credentialHeaders('marshals'),
      413,
    ],
    ['a heartbeat of 64 KB', 'heartbeat', 64 * 1024, credentialHeaders('marshals'), 413],
    [
      'a report larger than any report',
      'triage',
      2 * 1024 * 1024,
      credentialHeaders('medical'),
      413,
    ],
    [
      'an upload past the picture cap',
      'sendMessage',
      TWELVE_MB + 1,
      credentialHeaders('medical'),
      413,
    ],
  ])(
    'refuses %s from its headers, reading none of it',
    async (_case, path, length, headers, status) => {
      const socket = await halfOpen(f, '127.0.0.2');
      try {
        const answered = statusOn(socket);
        // Only the head is sent. A server that waited for the declared body would never answer,
        // and the test would run out of time.
        socket.write(head(path, length, headers));
        expect(await answered).toBe(status);
        // The body is not waited for: the connection ends with the answer.
        await until(
          'the connection to end',
          () => f.server.connections.openFrom('127.0.0.2') === 0,
        );
      } finally {
        socket.destroy();
      }
    },
  );

  // The counterpart of the case above: with little or nothing left to read, one socket carries all
  // three requests. Each answer is awaited before the next request goes out, so they never
  // overlap.
  it('keeps the connection of a refused request without a body, or a small one', async () => {
    const socket = await halfOpen(f, '127.0.0.6');
    try {
      for (const request of [
        'GET /PELLIX_Server/services/rest/getOverlay?eventID=1001 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
        rawPost('services/rest/heartbeat', { eventID: 1001 }, {}),
        'GET /PELLIX_Server/rest/getEvents HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      ]) {
        const answered = statusOn(socket);
        socket.write(request);
        // Which status comes back does not matter here, only that an answer arrives on the same
        // socket.
        expect(await answered).toBeGreaterThanOrEqual(200);
      }
      expect(f.server.connections.openFrom('127.0.0.6')).toBe(1);
    } finally {
      socket.destroy();
    }
  });

  it('reads only so many uploads at once, from one address and in all', async () => {
    // 1,000,000 bytes become 1,333,336 characters of base64, so a body is a little over 1.33 MB.
    // Two make about 2.67 MB, over the 2,000,000 for one address but under the 3,000,000 in all;
    // three make about 4 MB, over both.
    const picture = Buffer.alloc(1_000_000, 7);
    // The opening bytes of a JPEG, to agree with the type named in the data URL; the rest is
    // filler.
    picture.set([0xff, 0xd8, 0xff, 0xe0]);
    // Joins from the given address, then sends only the head of the upload and hands back `send`
    // for the body. Between the two the upload is under way without progress, which lets the test
    // hold several open at once. A second call for one address joins the same device again.
    const upload = async (address: string) => {
      const member = await postFrom(
        f,
        address,
        'services/rest/joinEvent',
        {
          eventID: 1001,
          group: 'marshals',
          callsign: `Camera ${address}`,
          mUUID: `camera-${address}`,
        },
        credentialHeaders('marshals'),
      );
      expect(member.status).toBe(200);
      const body = formBody({
        eventID: 1001,
        group: 'marshals',
        callsign: `Camera ${address}`,
        mUUID: `camera-${address}`,
        type: 'MSG',
        timestamp: '2026-06-01T10:00:00.000Z',
        message: 'photo',
        media: `data:image/jpeg;base64,${picture.toString('base64')}`,
        ...stamp,
      });
      const socket = await halfOpen(f, address);
      const answered = statusOn(socket);
      socket.write(head('sendMessage', Buffer.byteLength(body), credentialHeaders('marshals')));
      return { answered, send: () => socket.write(body), socket };
    };
    const first = await upload('127.0.0.3');
    const sameAddress = await upload('127.0.0.3');
    // Refused by the budget of its address: with the first upload still waiting for its body, the
    // two declare about 2.67 MB.
    expect(await sameAddress.answered).toBe(429);
    const second = await upload('127.0.0.4');
    const third = await upload('127.0.0.5');
    // This address has nothing else under way, so the refusal comes from the budget in all, held
    // by the first and second uploads.
    expect(await third.answered).toBe(429);
    first.send();
    second.send();
    expect([await first.answered, await second.answered]).toEqual([200, 200]);
    // The address refused a moment ago gets through once the other two are answered, so a finished
    // upload gives its bytes back.
    const again = await upload('127.0.0.5');
    again.send();
    expect(await again.answered).toBe(200);
    for (const u of [first, sameAddress, second, third, again]) u.socket.destroy();
  });
});

describe('joins', () => {
  let clock = Date.parse('2026-06-01T09:00:00.000Z');
  let f: Fixture;
  beforeAll(async () => {
    // Five joins at once per address, then one more for each minute that `clock` moves.
    f = await startFixture({
      now: () => clock,
      limits: { joinsPerAddressBurst: 5, joinRefillMs: 60_000 },
    });
  });
  afterAll(() => f.close());

  it('are capped per address, and members beat on with a console open meanwhile', async () => {
    const view = await consoleSession(f);
    // This stream stays open through the whole flood of joins, so that the heartbeats are measured
    // with a console listening.
    const stream = await fetch(`${f.server.url}/console/api/events/1001/stream`, {
      headers: { 'x-pellix-console': '1', cookie: view.cookie },
    });
    expect(stream.status).toBe(200);
    const member = await joinDemo(f, 'medical', 'Medic J');
    const join = (i: number) =>
      postFrom(
        f,
        '127.0.0.2',
        'services/rest/joinEvent',
        { eventID: 1001, group: 'marshals', callsign: `Flood ${i}`, mUUID: `flood-${i}` },
        credentialHeaders('marshals'),
      );
    // The requests start as the array is built, so the 20 heartbeats are already on their way when
    // the 30 joins are sent. They are awaited only after the joins.
    const beats = Array.from({ length: 20 }, () =>
      postFrom(
        f,
        '127.0.0.1',
        'services/rest/heartbeat',
        heartbeatOf(member.identity),
        credentialHeaders('medical'),
      ),
    );
    const joins = await Promise.all(Array.from({ length: 30 }, (_, i) => join(i)));
    expect((await Promise.all(beats)).map((b) => b.status)).toEqual(Array(20).fill(200));
    expect(joins.filter((j) => j.status === 200)).toHaveLength(5);
    const refused = joins.filter((j) => j.status === 429);
    expect(refused).toHaveLength(25);
    // The clock has stood still, so the next join is a full refill away: 60,000 ms, told as 60
    // seconds both in the body and in the header.
    expect(refused[0].data).toEqual({
      success: false,
      error: 'Too many joins from this address; try again later',
      retryAfterSecs: 60,
    });
    expect(refused[0].headers['retry-after']).toBe('60');
    // The medic and the five joins let in; the 25 refused ones left no member behind.
    expect(await f.server.store.listMembers('1001')).toHaveLength(6);
    // One minute gives back one join, not the whole burst: number 99 gets in and number 100 is
    // refused.
    clock += 60_000;
    expect((await join(99)).status).toBe(200);
    expect((await join(100)).status).toBe(429);
    // The stream would otherwise still be open when afterAll closes the server.
    await stream.body?.cancel();
  });
});

describe('joins through our own proxy', () => {
  // Every request reaches the server from the proxy's address; the proxy names the phone's
  // address last in X-Forwarded-For.
  const fixtures: Fixture[] = [];
  // joinsBy adds each server to the list as soon as it has started, so it is closed here even if
  // its case fails.
  afterAll(() => Promise.all(fixtures.map((f) => f.close())));
  const joinsBy = async (behindProxy: boolean) => {
    const f = await startFixture({ behindProxy, limits: { joinsPerAddressBurst: 2 } });
    fixtures.push(f);
    let n = 0;
    const join = async (forwardedFor: string) => {
      // A new callsign and device id for each join, so that a refusal can only come from the count
      // for the address.
      const i = ++n;
      const res = await postFrom(
        f,
        '127.0.0.3',
        'services/rest/joinEvent',
        { eventID: 1001, group: 'marshals', callsign: `Proxied ${i}`, mUUID: `proxied-${i}` },
        { ...credentialHeaders('marshals'), 'X-Forwarded-For': forwardedFor },
      );
      return res.status;
    };
    const statuses: number[] = [];
    // Two phones, then one that puts a made-up address before the one the proxy added.
    for (const forwardedFor of ['10.0.0.1', '10.0.0.1', '10.0.0.2', '10.0.0.2'])
      statuses.push(await join(forwardedFor));
    statuses.push(await join('10.0.0.7, 10.0.0.1'));
    return statuses;
  };

  it.each([
    ['count each phone by the address the proxy names', true, [200, 200, 200, 200, 429]],
    ['count by the connection when no proxy is said to be there', false, [200, 200, 429, 429, 429]],
  ])('%s', async (_, behindProxy, expected) => {
    expect(await joinsBy(behindProxy)).toEqual(expected);
  });
});

describe('what members write', () => {
  let clock = Date.parse('2026-06-01T09:00:00.000Z');
  let f: Fixture;
  beforeAll(async () => {
    // Three writes a minute for each member and five for the open groups together, so a lone
    // member meets its own cap first and a row of new members meets the common one.
    f = await startFixture({
      now: () => clock,
      limits: {
        writesPerMemberMinute: 3,
        textBytesPerMemberMinute: 25_000,
        writesOpenGroupsMinute: 5,
      },
    });
  });
  afterAll(() => f.close());

  const message = (identity: Identity, text = 'status ok') => ({
    ...identity,
    type: 'MSG' as const,
    timestamp: '2026-06-01T10:00:00.000Z',
    message: text,
    media: '',
    ...stamp,
  });
  const report = (identity: Identity, uuid: string) => ({
    ...identity,
    uuid,
    identifier: 'Runner 7',
    triage: 'green',
    triageLocation: 'Medical Tent A',
    timestamp: '2026-06-01T10:00:00.000Z',
    ...stamp,
  });
  const stored = async () => (await f.server.store.listMessages('1001')).length;

  it('is capped per member a minute, messages and reports alike, and in text bytes', async () => {
    const medic = await joinDemo(f, 'medical', 'Medic W');
    expect((await medic.api.sendMessage(message(medic.identity))).ok).toBe(true);
    expect((await medic.api.sendTriageReport(report(medic.identity, 'w-1'))).ok).toBe(true);
    expect((await medic.api.sendMessage(message(medic.identity))).ok).toBe(true);
    // Two messages and one report have used up the three writes, so the next write of either kind
    // is refused.
    const before = await stored();
    const over = await postFrom(
      f,
      '127.0.0.1',
      'services/rest/sendMessage',
      message(medic.identity),
      credentialHeaders('medical'),
    );
    expect(over.status).toBe(429);
    // Three writes a minute come back one every 20 seconds, hence the wait of 20. Moving the clock
    // by just that much below is enough for one more message.
    expect(over.data).toEqual({
      success: false,
      error: 'This member has sent too much in the last minute; try again shortly',
      retryAfterSecs: 20,
    });
    expect(over.headers['retry-after']).toBe('20');
    expect((await medic.api.sendTriageReport(report(medic.identity, 'w-2'))).ok).toBe(false);
    expect(await stored()).toBe(before);
    clock += 20_000;
    expect((await medic.api.sendMessage(message(medic.identity))).ok).toBe(true);

    // A new member, whose three writes are still unused. Two texts of 10,000 bytes make 20,000; a
    // third would make 30,000, over the 25,000 allowed, while the five bytes of 'short' still fit.
    // That last message is the third one kept, so the refused one cannot have used up a write.
    const writer = await joinDemo(f, 'medical', 'Medic X');
    const long = 'x'.repeat(10_000);
    expect((await writer.api.sendMessage(message(writer.identity, long))).ok).toBe(true);
    expect((await writer.api.sendMessage(message(writer.identity, long))).ok).toBe(true);
    expect((await writer.api.sendMessage(message(writer.identity, long))).ok).toBe(false);
    expect((await writer.api.sendMessage(message(writer.identity, 'short'))).ok).toBe(true);
  });

  it('is capped for the open groups together, whatever device ids they make up', async () => {
    clock += 60_000;
    const sent = [];
    for (let i = 0; i < 7; i++) {
      // Each stranger is a new device sending a single message, far from its own cap of three, so
      // only the common cap of five can stop the last two.
      const stranger = await joinDemo(f, 'marshals', `Stranger ${i}`, `made-up-${i}`);
      sent.push(await stranger.api.sendMessage(message(stranger.identity)));
    }
    expect(sent.filter((answer) => answer.ok)).toHaveLength(5);
    expect(sent[6].data).toMatchObject({
      error:
        'The open groups of this event have sent too much in the last minute; try again shortly',
    });
    // Protected groups are counted apart.
    const medic = await joinDemo(f, 'medical', 'Medic Y');
    expect((await medic.api.sendMessage(message(medic.identity))).ok).toBe(true);
  });

  it('keeps one row for a join refused again, and a few per device', async () => {
    const holder = await joinDemo(f, 'marshals', 'Holder', 'held-device');
    // Ordered by id, so the last row is the one added most recently.
    const refusals = () =>
      f.server.db.all<{ callsign: string; attempts: number }>(
        'SELECT callsign, attempts FROM join_refusals WHERE muuid = ? ORDER BY id',
        [holder.mUUID],
      );
    // Uses the holder's device id under another callsign, which the server answers with 409.
    const intrude = (callsign: string) =>
      post(
        f,
        'services/rest/joinEvent',
        { eventID: 1001, group: 'marshals', callsign, mUUID: holder.mUUID },
        credentialHeaders('marshals'),
      );
    // Thirty refusals of the same callsign raise one counter instead of adding thirty rows.
    for (let i = 0; i < 30; i++) expect((await intrude('Intruder')).status).toBe(409);
    expect(await refusals()).toEqual([{ callsign: 'Intruder', attempts: 30 }]);
    // Thirty different callsigns would each need a row, but a device keeps ten at most, and the
    // newest refusal must be among them.
    for (let i = 0; i < 30; i++) await intrude(`Intruder ${i}`);
    expect(await refusals()).toHaveLength(10);
    expect((await refusals()).at(-1)).toEqual({ callsign: 'Intruder 29', attempts: 1 });
  });
});

describe('pictures sent at once', () => {
  let f: Fixture;
  beforeAll(async () => {
    // Chosen so that each cap is met in turn: the medic stops at 3,000, the strangers at 4,500 of
    // their 5,000, and the second camera at the event's 9,000.
    f = await startFixture({
      limits: {
        pictureBytesPerMember: 3000,
        pictureBytesOpenGroups: 5000,
        pictureBytesPerEvent: 9000,
      },
    });
  });
  afterAll(() => f.close());

  // `size` is the number of bytes before base64, and that is what the caps count: three pictures
  // of 1,000 fill 3,000 exactly, though their encoded text is longer.
  const photo = (identity: Identity, size: number) => {
    const bytes = Buffer.alloc(size, 7);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    return {
      ...identity,
      type: 'MSG' as const,
      timestamp: '2026-06-01T10:00:00.000Z',
      message: 'photo',
      media: `data:image/jpeg;base64,${bytes.toString('base64')}`,
      ...stamp,
    };
  };
  // Turns each answer into 'kept' or its error text, so that the comparison also shows which of
  // the three caps refused it.
  const errors = (answers: { ok: boolean; data: unknown }[]) =>
    answers.map((a) => (a.ok ? 'kept' : (a.data as { error: string }).error));

  it('pass the caps no further than one after another', async () => {
    const medic = await joinDemo(f, 'medical', 'Camera medic');
    // Sent together on purpose: if each request only looked at what was already stored, all six
    // could find room before any of them was written.
    const mine = await Promise.all(
      Array.from({ length: 6 }, () => medic.api.sendMessage(photo(medic.identity, 1000))),
    );
    // Which requests win is not fixed, so the answers are sorted; the capital T of the error sorts
    // before 'kept'.
    expect(errors(mine).sort()).toEqual([
      ...Array(3).fill('This member has sent all the picture bytes it may keep'),
      ...Array(3).fill('kept'),
    ]);

    // Made-up device ids in an open group share the open groups' bytes.
    const strangers = await Promise.all(
      Array.from({ length: 5 }, (_, i) => joinDemo(f, 'marshals', `Lens ${i}`, `lens-${i}`)),
    );
    // 1,500 bytes are within each stranger's own cap. Three make 4,500, and a fourth would make
    // 6,000, over the 5,000 of the open groups.
    const theirs = await Promise.all(
      strangers.map((s) => s.api.sendMessage(photo(s.identity, 1500))),
    );
    expect(errors(theirs).sort()).toEqual([
      ...Array(2).fill(
        'The open groups of this event have sent all the picture bytes they may keep',
      ),
      ...Array(3).fill('kept'),
    ]);

    // 3,000 + 4,500 kept: the event has 1,500 left, for its protected members too.
    const other = await joinDemo(f, 'medical', 'Second camera');
    // 7,500 and 2,000 make 9,500, over the event's 9,000, though this member has sent nothing yet.
    // The refused picture takes no room: the 1,500 sent next fill the event to exactly 9,000 and
    // are kept.
    expect(errors([await other.api.sendMessage(photo(other.identity, 2000))])).toEqual([
      'This event has stored all the picture bytes it may keep',
    ]);
    expect((await other.api.sendMessage(photo(other.identity, 1500))).ok).toBe(true);
    const kept = (await f.server.store.listMessages('1001')).filter((m) => m.mediaURL !== '');
    // Three from the medic, three from the strangers and one from the second camera.
    expect(kept).toHaveLength(7);
  });
});

describe('host names', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await startFixture({ hostNames: ['pellix.example.org'] });
  });
  afterAll(() => f.close());

  // Connects to the server's real address but sends a Host of the caller's choice, as a browser
  // does when another site's name resolves to this machine. With `agent: false` each request has a
  // connection of its own.
  const get = (path: string, host: string, headers: Record<string, string> = {}) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        `${f.server.url}${path}`,
        { headers: { host, ...headers }, agent: false },
        (res) => {
          // The body is not needed, but unless it is read away the response never finishes.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });

  // A page of another site brings its own name along as Host, so names must be known ones, while
  // plain addresses pass, even one that the request was not sent to.
  it.each([
    ['a name of another site', 'rebind.attacker.example', 421],
    ['that name with the port', `rebind.attacker.example:${8127}`, 421],
    ['localhost', 'localhost:8127', 200],
    ['the address it listens on', '127.0.0.1', 200],
    ['another address in numbers', '10.1.2.3:80', 200],
    ['IPv6 loopback', '[::1]:8127', 200],
    ['a name from the setting, any case, with a final dot', 'Pellix.Example.ORG.', 200],
  ])('answers a request for %s with %i', async (_case, host, status) => {
    expect(await get('/PELLIX_Server/rest/getEvents', host)).toBe(status);
  });

  it('refuses a page of another site reaching the push relay by its name', async () => {
    const host = `rebind.attacker.example:${f.server.port}`;
    // Origin and Host agree and the browser calls the request same-origin, so comparing these with
    // each other would find nothing amiss. Only the check of the name itself can give 421.
    const status = await get('/push/stream?topic=heartbeat', host, {
      origin: `http://${host}`,
      'sec-fetch-site': 'same-origin',
    });
    expect(status).toBe(421);
  });
});
