import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import {
  answersOn,
  credentialHeaders,
  deviceMessages,
  type Fixture,
  joinDemo,
  listen,
  rawConnection,
  rawPost,
  startFixture,
  until,
} from './fixture';

// An answer is written only to a device still there to take it: a heartbeat whose device has
// gone, or that waited past what a device waits, carries nothing away, and the next heartbeat
// brings everything (receipts.test.ts: what counts it delivered).

let f: Fixture;
/** The server's clock stands still but for what the tests move it by. */
let ahead = 0;
beforeAll(async () => {
  const start = Date.now();
  // The server's own budget for late requests, measured on a clock only the tests move.
  f = await startFixture({ now: () => start + ahead, answerBudgetMs: undefined });
});
afterAll(() => f.close());

const toDevice = (mUUID: string, text: string) =>
  f.server.dispatcher.sendMessage(
    '1001',
    { kind: 'device', muuid: mUUID },
    { text, ackRequired: true, fromCallsign: 'Control', fromGroupDesc: 'Command Centre' },
  );

describe('a heartbeat that cannot be answered delivers nothing', () => {
  it('leaves messages and commands for the next heartbeat when its device has gone', async () => {
    const marshal = await joinDemo(f, 'marshals', 'Gone 1');
    const ids = [
      await toDevice(marshal.mUUID, 'Gate 2 closes'),
      await toDevice(marshal.mUUID, 'Use gate 4'),
    ];
    await f.server.dispatcher.command('1001', 'UPDATE_GPS_RATE', 45);
    // The device sends its heartbeat and is gone before the server reads it.
    const socket = await rawConnection(f);
    const heard: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => heard.push(chunk));
    socket.end(rawPost('services/rest/heartbeat', marshal.identity, credentialHeaders('marshals')));
    await until('the heartbeat to be read', () =>
      Boolean(f.server.store.knownMember('1001', marshal.mUUID)?.last_heartbeat_at),
    );

    const next = await marshal.api.heartBeat(marshal.identity);
    expect(next.data).toMatchObject({
      msgs: ids.map((id) => ({ id })),
      cmds: [{ type: 'UPDATE_GPS_RATE', payload: 45 }],
    });
    expect((await marshal.api.heartBeat(marshal.identity)).data).toEqual({ msgs: [], cmds: [] });
    expect(Buffer.concat(heard).length).toBe(0);
  });

  it.each([
    ['past the few seconds the server gives an answer', 4_500],
    ['past the ten seconds a device waits', 11_000],
  ])('answers 503 at once to a heartbeat that waited %s', async (_case, waited) => {
    const marshal = await joinDemo(f, 'marshals', `Late ${waited}`);
    const id = await toDevice(marshal.mUUID, 'Report to the start');
    const socket = await rawConnection(f);
    const request = rawPost(
      'services/rest/heartbeat',
      marshal.identity,
      credentialHeaders('marshals'),
    );
    const bodyAt = request.indexOf('\r\n\r\n') + 4;
    const seen = once(f.server.http, 'request');
    socket.write(request.slice(0, bodyAt));
    await seen;
    // The request's body comes late: by the server's clock it has waited that long.
    ahead += waited;
    socket.write(request.slice(bodyAt));

    const late = await answersOn(socket).next();
    socket.destroy();
    expect(late).toEqual({
      status: 503,
      headers: expect.objectContaining({ 'retry-after': '2' }),
      body: {
        success: false,
        error: 'The server is busy; try again in a few seconds',
        retryAfterSecs: 2,
      },
    });
    const next = await marshal.api.heartBeat(marshal.identity);
    expect(next.data).toMatchObject({ msgs: [{ id }] });
    expect((await marshal.api.heartBeat(marshal.identity)).data).toMatchObject({ msgs: [] });
  });

  it('gives back an answer whose connection drops as it is written, and wakes the device', async () => {
    const marshal = await joinDemo(f, 'marshals', 'Dropped');
    await f.server.dispatcher.command('1001', 'PAR_CHECK', null);
    const wake = await listen(f, [`notify-${marshal.mUUID}`], {
      ...credentialHeaders('marshals'),
      mUUID: marshal.mUUID,
    });
    // Through a proxy, where no receipt can come: the link behind it drops as the answer goes.
    const socket = await rawConnection(f);
    f.server.http.once('request', (req, res: ServerResponse) => {
      const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
      res.end = ((...args: unknown[]) => {
        end(...args);
        req.socket.destroy();
        return res;
      }) as ServerResponse['end'];
    });
    socket.write(
      rawPost('services/rest/heartbeat', marshal.identity, {
        ...credentialHeaders('marshals'),
        'X-Forwarded-For': '10.1.2.3',
      }),
    );
    await once(socket.resume(), 'close');

    // The device is woken, and the check-in request was not counted delivered by the repeats:
    // the heartbeat the wake-up brings carries it again.
    expect(await wake.next(1)).toEqual([
      expect.objectContaining({ from: `/topics/notify-${marshal.mUUID}` }),
    ]);
    const next = (await marshal.api.heartBeat(marshal.identity)).data;
    expect(next).toMatchObject({ cmds: [{ type: 'PAR_CHECK' }] });
    wake.close();
  });

  it('gives back an answer the device stops reading, and wakes the device', async () => {
    const marshal = await joinDemo(f, 'marshals', 'Slow reader');
    // An answer far larger than what the connection's buffers hold.
    const text = 'Water station 3 needs cups. '.repeat(70);
    await f.server.store.addMessages(deviceMessages(marshal.mUUID, text, 12_000));
    const wake = await listen(f, [`notify-${marshal.mUUID}`], {
      ...credentialHeaders('marshals'),
      mUUID: marshal.mUUID,
    });
    // The device sends its heartbeat and reads nothing of the answer.
    const socket = await rawConnection(f);
    socket.pause();
    const answering = new Promise<ServerResponse>((resolve) =>
      f.server.http.once('request', (_req, res: ServerResponse) => resolve(res)),
    );
    socket.write(
      rawPost('services/rest/heartbeat', marshal.identity, credentialHeaders('marshals')),
    );
    const res = await answering;
    await until('the answer to be under way', () => res.headersSent);
    // Far more than the connection's buffers hold is still waiting to leave when it goes.
    expect(res.writableFinished).toBe(false);
    socket.destroy();

    expect(await wake.next(1)).toEqual([
      expect.objectContaining({ from: `/topics/notify-${marshal.mUUID}`, data: {} }),
    ]);
    wake.close();
    const next = (await marshal.api.heartBeat(marshal.identity)).data as { msgs: unknown[] };
    expect(next.msgs).toHaveLength(12_000);
    expect((await marshal.api.heartBeat(marshal.identity)).data).toEqual({ msgs: [], cmds: [] });
  });
});
