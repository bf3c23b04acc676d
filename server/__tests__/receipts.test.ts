import type { Socket } from 'node:net';
import type { OfferQueries } from '../offers';
import { StorageFaults } from '../storage';
import { create, encodePassword } from './client';
import {
  ackBody,
  answersOn,
  credentialHeaders,
  DEMO_PASSWORD,
  type Fixture,
  holdCalls,
  type Identity,
  joinDemo,
  listen,
  post,
  type RawAnswer,
  rawConnection,
  rawPost,
  startFixture,
} from './fixture';

// A heartbeat answer counts delivered once the device shows it read it: its next request on
// the connection that carried the answer. Whatever was not confirmed so (the connection
// closed, the device came back on another one) comes again in its next answer, with what is
// new. Where the server cannot see the device's connection, answers are carried again until
// three of them carried a message over five minutes.

let f: Fixture;
/** The server's clock runs this far ahead of the real one. */
let ahead = 0;
const faults = new StorageFaults();
beforeAll(async () => {
  f = await startFixture({ now: () => Date.now() + ahead, storageFaults: faults });
});
afterAll(() => f.close());

const MINUTE = 60_000;

function sender(fx: () => Fixture) {
  return (mUUID: string, text: string, ackRequired = false) =>
    fx().server.dispatcher.sendMessage(
      '1001',
      { kind: 'device', muuid: mUUID },
      { text, ackRequired, fromCallsign: 'Control', fromGroupDesc: 'Command Centre' },
    );
}
const toDevice = sender(() => f);
const deliveredTo = async (fx: Fixture, id: number) =>
  (await fx.server.store.messagesById('1001', [id]))[0]?.deliveredTo;
const idsOf = (data: unknown) => (data as { msgs: { id: number }[] }).msgs.map((m) => m.id);
const ack = ackBody;

/** A connection of the test's own, on which it sends the app's requests and reads the answers. */
async function rawDevice(fx: Fixture) {
  const socket: Socket = await rawConnection(fx);
  const answers = answersOn(socket);
  return {
    socket,
    answers,
    async heartbeat(identity: Identity, headers: Record<string, string> = {}) {
      const group = identity.group;
      socket.write(
        rawPost('services/rest/heartbeat', identity, { ...credentialHeaders(group), ...headers }),
      );
      return answers.next();
    },
  };
}

describe('a heartbeat answer', () => {
  it('that was never read comes again, with what is new, and counts delivered once read', async () => {
    const marshal = await joinDemo(f, 'marshals', 'Receipts 1');
    const first = await toDevice(marshal.mUUID, 'Gate 2 closes');
    await f.server.dispatcher.command('1001', 'EVENT_DETAILS_UPDATE', '# Gate 2 closed');
    const wake = await listen(f, [`notify-${marshal.mUUID}`], {
      ...credentialHeaders('marshals'),
      mUUID: marshal.mUUID,
    });
    // The answer reaches the phone's kernel, then its app dies: the connection closes unread.
    const dying = await rawDevice(f);
    expect(idsOf((await dying.heartbeat(marshal.identity)).body)).toEqual([first]);
    dying.socket.destroy();
    // The device is woken to fetch it again.
    expect(await wake.next(1)).toEqual([
      expect.objectContaining({ from: `/topics/notify-${marshal.mUUID}`, data: {} }),
    ]);
    wake.close();
    expect(await deliveredTo(f, first)).toBe(0);

    const second = await toDevice(marshal.mUUID, 'Use gate 4');
    const again = await marshal.api.heartBeat(marshal.identity);
    expect(again.data).toEqual({
      msgs: [expect.objectContaining({ id: first }), expect.objectContaining({ id: second })],
      cmds: [{ type: 'EVENT_DETAILS_UPDATE', payload: '# Gate 2 closed' }],
    });
    // The next request on that connection is the receipt: nothing comes twice.
    expect((await marshal.api.heartBeat(marshal.identity)).data).toEqual({ msgs: [], cmds: [] });
    expect([await deliveredTo(f, first), await deliveredTo(f, second)]).toEqual([1, 1]);
  });

  it('is confirmed by an acknowledgement on its connection, or of a message it carried', async () => {
    const medic = await joinDemo(f, 'medical', 'Receipts 2');
    const first = await toDevice(medic.mUUID, 'Stretcher to gate 1', true);
    await medic.api.heartBeat(medic.identity);
    expect((await medic.api.sendMessage(ack(medic.identity, first))).data).toEqual({
      success: true,
    });
    expect(await deliveredTo(f, first)).toBe(1);

    // Read, but the connection went before the next request: the acknowledgement of one of
    // its messages, on a new connection, shows the device holds it and the ones before it.
    const [earlier, later] = [
      await toDevice(medic.mUUID, 'Water at 3'),
      await toDevice(medic.mUUID, 'Cups', true),
    ];
    const reader = await rawDevice(f);
    expect(idsOf((await reader.heartbeat(medic.identity)).body)).toEqual([earlier, later]);
    reader.socket.destroy();
    const elsewhere = await post(f, 'services/rest/sendMessage', ack(medic.identity, later), {
      ...credentialHeaders('medical'),
    });
    expect(elsewhere.data).toEqual({ success: true });
    expect([await deliveredTo(f, earlier), await deliveredTo(f, later)]).toEqual([1, 1]);
    expect((await medic.api.heartBeat(medic.identity)).data).toEqual({ msgs: [], cmds: [] });
  });

  type RawDevice = Awaited<ReturnType<typeof rawDevice>>;
  let callsigns = 0;
  it.each<[string, (device: RawDevice, identity: Identity) => Promise<RawAnswer>]>([
    [
      'it came through a proxy',
      async (device, identity) => {
        const proxy = { 'X-Forwarded-For': '10.1.2.3' };
        await device.heartbeat(identity, proxy);
        return device.heartbeat(identity, proxy);
      },
    ],
    [
      'the connection also carries another device',
      async (device, identity) => {
        const other = await joinDemo(f, 'marshals', `Other ${++callsigns}`);
        await device.heartbeat(identity);
        await device.heartbeat(other.identity);
        return device.heartbeat(identity);
      },
    ],
    [
      'the next request was sent before it was read',
      async (device, identity) => {
        const request = rawPost('services/rest/heartbeat', identity, credentialHeaders('marshals'));
        device.socket.write(request + request);
        await device.answers.next();
        await device.answers.next();
        return device.heartbeat(identity);
      },
    ],
    [
      'its client asked to close the connection',
      (device, identity) => device.heartbeat(identity, { Connection: 'close' }),
    ],
  ])('gets no receipt from its connection when %s', async (_case, send) => {
    const marshal = await joinDemo(f, 'marshals', `No receipt ${++callsigns}`);
    const id = await toDevice(marshal.mUUID, 'Report to the start');
    const device = await rawDevice(f);
    // The last answer read on that connection still carries the message, and so does the next.
    expect(idsOf((await send(device, marshal.identity)).body)).toEqual([id]);
    device.socket.destroy();
    expect(await deliveredTo(f, id)).toBe(0);
    expect(idsOf((await marshal.api.heartBeat(marshal.identity)).data)).toEqual([id]);
    expect((await marshal.api.heartBeat(marshal.identity)).data).toEqual({ msgs: [], cmds: [] });
  });
});

describe('without receipts', () => {
  it('counts what three answers carried over five minutes delivered, a check-in once carried', async () => {
    const proxied = await startFixture({ behindProxy: true, now: () => Date.now() + ahead });
    try {
      const marshal = await joinDemo(proxied, 'marshals', 'Behind a proxy');
      const id = await sender(() => proxied)(marshal.mUUID, 'Gate 5 is open');
      await proxied.server.dispatcher.command('1001', 'PAR_CHECK', null);
      const beat = async () =>
        (await marshal.api.heartBeat(marshal.identity)).data as {
          msgs: { id: number }[];
          cmds: { type: string }[];
        };
      const answers = [await beat(), await beat(), await beat()];

      expect(answers.map((a) => [idsOf(a), a.cmds.map((c) => c.type)])).toEqual([
        [[id], ['PAR_CHECK']],
        [[id], []],
        [[id], []],
      ]);
      expect(await deliveredTo(proxied, id)).toBe(0);
      ahead += 5 * MINUTE;
      expect(await beat()).toEqual({ msgs: [], cmds: [] });
      expect(await deliveredTo(proxied, id)).toBe(1);

      // What was carried and not confirmed outlives a restart, and so do the answers' counts.
      const later = await sender(() => proxied)(marshal.mUUID, 'Gate 6 is open');
      await beat();
      await beat();
      const again = await proxied.restart();
      // The same member joining again keeps its place.
      const api = create(again.apiUrl);
      await api.joinEvent(marshal.identity, '', '');
      expect(idsOf((await api.heartBeat(marshal.identity)).data)).toEqual([later]);
      ahead += 5 * MINUTE;
      expect((await api.heartBeat(marshal.identity)).data).toEqual({ msgs: [], cmds: [] });
    } finally {
      await proxied.close();
    }
  });

  it('counts a check-in carried once even while the note of its answer is still being written', async () => {
    const proxied = await startFixture({ behindProxy: true });
    try {
      const marshal = await joinDemo(proxied, 'marshals', 'Slow note');
      await proxied.server.dispatcher.command('1001', 'PAR_CHECK', null);
      const { store } = proxied.server;
      const notes = slowNotes(proxied);
      const getMember = store.getMember.bind(store);
      const beat = async () => {
        const { cmds } = (await marshal.api.heartBeat(marshal.identity)).data as {
          cmds: { type: string }[];
        };
        notes.order.push(`answered ${cmds.map((c) => c.type).join() || 'nothing'}`);
      };
      try {
        await beat();
        // The first answer is noted only once the next heartbeat's answer is being made.
        store.getMember = async (...args) => {
          setImmediate(notes.open);
          return getMember(...args);
        };
        await beat();
      } finally {
        notes.restore();
        store.getMember = getMember;
      }
      expect(notes.order).toEqual(['answered PAR_CHECK', 'noted', 'answered nothing']);
    } finally {
      await proxied.close();
    }
  });

  it('lets a stopping server finish noting the answers it handed over', async () => {
    const proxied = await startFixture({ behindProxy: true });
    try {
      const marshal = await joinDemo(proxied, 'marshals', 'Noted before the stop');
      await sender(() => proxied)(marshal.mUUID, 'Gate 8 is open');
      const { store } = proxied.server;
      const notes = slowNotes(proxied);
      const close = store.close.bind(store);
      // The note is still being written when the server stops.
      store.close = async () => {
        setImmediate(notes.open);
        await close();
        notes.order.push('store closed');
      };
      expect(idsOf((await marshal.api.heartBeat(marshal.identity)).data)).toHaveLength(1);
      await proxied.restart();
      expect(notes.order).toEqual(['noted', 'store closed']);
    } finally {
      await proxied.close();
    }
  });
});

/** The database notes answers only once `open` is called; `order` shows when each was noted. */
function slowNotes(fx: Fixture) {
  const queries = (fx.server.store.deliveries as unknown as { queries: OfferQueries }).queries;
  const order: string[] = [];
  return { order, ...holdCalls(queries, 'record', 'noted', order) };
}

describe('a device whose connection never lasts to its next request', () => {
  it('is counted by the repeats too', async () => {
    const marshal = await joinDemo(f, 'marshals', 'Never the same connection');
    const id = await toDevice(marshal.mUUID, 'Gate 7 is open');
    const beatOnce = async () => {
      const device = await rawDevice(f);
      const answer = await device.heartbeat(marshal.identity);
      device.socket.destroy();
      return idsOf(answer.body);
    };
    expect([await beatOnce(), await beatOnce(), await beatOnce()]).toEqual([[id], [id], [id]]);
    ahead += 5 * MINUTE;
    expect(await beatOnce()).toEqual([]);
    expect(await deliveredTo(f, id)).toBe(1);
  });
});

describe('a full disk', () => {
  it('keeps confirmations in memory, and after a stop before they are written nothing is lost', async () => {
    const own = await startFixture({ storageFaults: faults });
    try {
      const medic = await joinDemo(own, 'medical', 'Full receipts');
      const id = await sender(() => own)(medic.mUUID, 'Bring blankets');
      faults.fill();
      expect(idsOf((await medic.api.heartBeat(medic.identity)).data)).toEqual([id]);
      // Confirmed, though the disk cannot take it: not carried again.
      expect((await medic.api.heartBeat(medic.identity)).data).toEqual({ msgs: [], cmds: [] });
      // The server stops while the disk is still full; on the same data, the message comes
      // again (the app keeps it once), and this time its receipt is written.
      await own.restart({ storageFaults: undefined });
      faults.free();
      const api = create(own.server.apiUrl);
      await api.joinEvent(medic.identity, encodePassword(DEMO_PASSWORD), '');
      expect(idsOf((await api.heartBeat(medic.identity)).data)).toEqual([id]);
      expect((await api.heartBeat(medic.identity)).data).toEqual({ msgs: [], cmds: [] });
      expect(await deliveredTo(own, id)).toBe(1);
    } finally {
      faults.free();
      await own.close();
    }
  });
});
