import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '../index';
import { create, encodePassword, formBody } from './client';
import { testServerOptions } from './fixture';

const DEMO_PASSWORD = 'Crème brûlée 42';
const EVENT = 1001;
const MAX_BODY = 256 * 1024;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pellix-protocol-'));
  server = await startServer({
    dataDir,
    demoPassword: DEMO_PASSWORD,
    adminPassword: 'admin secret',
    maxBodyBytes: MAX_BODY,
    ...testServerOptions,
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let deviceCount = 0;

/** A device joined to the demo event; medical is protected, marshals open. */
async function joined(group: 'medical' | 'marshals' = 'medical', callsign = 'Medic 1') {
  const api = create(server.apiUrl);
  const mUUID = `device-${++deviceCount}`;
  const identity = { eventID: EVENT, group, callsign, mUUID };
  const password = group === 'medical' ? encodePassword(DEMO_PASSWORD) : '';
  const answer = await api.joinEvent(identity, password, '');
  expect(answer.data).toMatchObject({ success: true });
  return { api, identity, mUUID };
}

const stamp = { errRadiusMeters: 0, locTimestamp: '1970-01-01T00:00:00.000Z', lat: 0, lng: 0 };

describe('catalogue and join', () => {
  it('lists the events and groups without any password material', async () => {
    const api = create(server.apiUrl);
    const events = await api.getEvents();
    expect(events.data).toMatchObject({
      events: [{ eventID: 1001, eventName: expect.any(String) }, { eventID: 1002 }],
    });
    const groups = await api.getEventGroups(EVENT);
    expect(groups.data).toMatchObject({
      groups: [
        { group: 'medical', hasPass: true },
        { group: 'marshals', hasPass: false },
      ],
    });
    expect(JSON.stringify(groups.data)).not.toMatch(/scrypt|groupPass|pass_hash/);
  });

  it('joins with the right password and answers the event with its tools', async () => {
    const { mUUID } = await joined();
    const api = create(server.apiUrl);
    const answer = await api.joinEvent(
      { eventID: EVENT, group: 'medical', callsign: 'Medic 9', mUUID: 'fresh' },
      encodePassword(DEMO_PASSWORD),
      '',
    );
    expect(answer.data).toMatchObject({
      success: true,
      event: { eventID: EVENT },
      tools: expect.arrayContaining([
        expect.objectContaining({
          toolID: 'medicalTriageTool',
          settings: expect.objectContaining({
            locations: expect.arrayContaining(['Other']),
            disposition: expect.arrayContaining([
              { name: 'Needs Medical Transport', active: true },
              expect.objectContaining({ name: 'Transported To Hospital' }),
              expect.objectContaining({ name: 'Transported To Medical Tent' }),
            ]),
            transportLocations: expect.any(Array),
          }),
        }),
        expect.objectContaining({ toolID: 'eventDetailsTool' }),
      ]),
    });
    expect((await server.store.getMember(String(EVENT), mUUID))?.left_at).toBeNull();
  });

  it.each([
    ['a wrong password', encodePassword('crème brûlée 42')],
    ['no password', ''],
    ['the password as UTF-8 rather than Latin-1', Buffer.from(DEMO_PASSWORD).toString('base64')],
    ['malformed Base64', '***'],
  ])('refuses a join with %s and makes no member', async (_case, password) => {
    const api = create(server.apiUrl);
    const answer = await api.joinEvent(
      { eventID: EVENT, group: 'medical', callsign: 'Intruder', mUUID: 'intruder' },
      password,
      '',
    );
    expect(answer.ok).toBe(false);
    expect(answer.data).toMatchObject({ success: false });
    expect(await server.store.getMember(String(EVENT), 'intruder')).toBeUndefined();
  });

  it('joins an open group with the empty password', async () => {
    const { mUUID } = await joined('marshals', 'Marshal 1');
    expect((await server.store.getMember(String(EVENT), mUUID))?.group_key).toBe('marshals');
  });
});

describe('heartbeat', () => {
  it('delivers a console message exactly once, in the record form the app reads', async () => {
    const { api, identity } = await joined();
    const id = await server.dispatcher.sendMessage(
      String(EVENT),
      { kind: 'group', group: 'medical' },
      {
        text: 'Ambulance at gate 3',
        ackRequired: true,
        fromCallsign: 'Control',
        fromGroupDesc: 'Command Centre',
      },
    );
    const first = await api.heartBeat(identity);
    expect(first.data).toEqual({
      msgs: [
        {
          id,
          timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          message: 'Ambulance at gate 3',
          fromCallsign: 'Control',
          fromGroupDesc: 'Command Centre',
          ackRequired: true,
          mediaURL: '',
        },
      ],
      cmds: [],
    });
    expect((await api.heartBeat(identity)).data).toEqual({ msgs: [], cmds: [] });
  });

  it('reaches only the addressed device, group or event', async () => {
    const medic = await joined('medical', 'Medic A');
    const marshal = await joined('marshals', 'Marshal A');
    const send = (to: Parameters<typeof server.dispatcher.sendMessage>[1], text: string) =>
      server.dispatcher.sendMessage(String(EVENT), to, {
        text,
        ackRequired: false,
        fromCallsign: 'Control',
        fromGroupDesc: 'Command Centre',
      });
    await send({ kind: 'event' }, 'all');
    await send({ kind: 'group', group: 'marshals' }, 'marshals');
    await send({ kind: 'device', muuid: medic.mUUID }, 'medic only');
    const texts = async (d: typeof medic) =>
      ((await d.api.heartBeat(d.identity)).data as { msgs: { message: string }[] }).msgs.map(
        (m) => m.message,
      );
    expect(await texts(medic)).toEqual(['all', 'medic only']);
    expect(await texts(marshal)).toEqual(['all', 'marshals']);
  });

  it('delivers queued commands once, in order, ending an answer at a check-in, and records the fix', async () => {
    const { api, identity, mUUID } = await joined();
    await server.dispatcher.command(String(EVENT), 'UPDATE_GPS_RATE', '30');
    await server.dispatcher.command(String(EVENT), 'PAR_CHECK', null);
    await server.dispatcher.command(String(EVENT), 'TRIAGE_UPDATE', 'Medical Tent A');
    const fix = {
      locTimestamp: '2026-06-01T14:05:09.250Z',
      lat: 51.5,
      lng: -0.12,
      errRadiusMeters: 8,
    };
    const first = await api.heartBeat({ ...identity, ...fix });
    // The app carries out nothing after "PAR_CHECK" in one answer: the rest comes in the
    // answer to the heartbeat it asks for.
    expect((first.data as { cmds: unknown }).cmds).toEqual([
      { type: 'UPDATE_GPS_RATE', payload: 30 },
      { type: 'PAR_CHECK', payload: null },
    ]);
    expect((await api.heartBeat(identity)).data).toMatchObject({
      cmds: [{ type: 'TRIAGE_UPDATE', payload: 'Medical Tent A' }],
    });
    expect((await api.heartBeat(identity)).data).toMatchObject({ cmds: [] });
    expect(await server.store.getMember(String(EVENT), mUUID)).toMatchObject({
      lat: 51.5,
      lng: -0.12,
      err_radius: 8,
      loc_time: fix.locTimestamp,
    });
    expect((await server.store.getEvent(String(EVENT)))?.record.gpsRateSecs).toBe(30);
  });
});

describe('messages from the device', () => {
  it('records an acknowledgement of a delivered message', async () => {
    const { api, identity, mUUID } = await joined();
    const id = await server.dispatcher.sendMessage(
      String(EVENT),
      { kind: 'device', muuid: mUUID },
      {
        text: 'Confirm',
        ackRequired: true,
        fromCallsign: 'Control',
        fromGroupDesc: 'Command Centre',
      },
    );
    await api.heartBeat(identity);
    const ack = {
      ...identity,
      idToACK: id,
      type: 'ACK' as const,
      timestamp: new Date().toISOString(),
      message: '',
      media: '',
      ...stamp,
    };
    expect((await api.sendMessage(ack)).data).toEqual({ success: true });
    const listed = (await server.store.listMessages(String(EVENT))).find((m) => m.id === id);
    expect(listed?.acks).toEqual([expect.objectContaining({ mUUID, callsign: identity.callsign })]);
    // A message of someone else cannot be acknowledged.
    const other = await api.sendMessage({ ...ack, idToACK: 987654 });
    expect(other.data).toMatchObject({ success: false });
  });

  it('keeps a sent JPEG under a server-made name and serves it', async () => {
    const { api, identity } = await joined();
    const media = 'data:image/jpeg;base64,' + JPEG.toString('base64');
    const sent = await api.sendMessage({
      ...identity,
      type: 'MSG' as const,
      timestamp: new Date().toISOString(),
      message: 'Photo of the casualty',
      media,
      ...stamp,
    });
    expect(sent.data).toEqual({ success: true });
    const stored = (await server.store.listMessages(String(EVENT))).find(
      (m) => m.message === 'Photo of the casualty',
    );
    expect(stored?.mediaURL).toMatch(/^\/PELLIX_Server\/media\/[0-9a-f]{32}\.jpg$/);
    const picture = await fetch(server.url + stored?.mediaURL);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(JPEG);
  });

  it.each([
    [
      'a script posing as a JPEG',
      'data:image/jpeg;base64,' + Buffer.from('<script>x</script>').toString('base64'),
    ],
    ['another media type', 'data:text/html;base64,PGgxPg=='],
    ['broken Base64', 'data:image/jpeg;base64,@@@'],
  ])('refuses %s as a picture', async (_case, media) => {
    const { api, identity } = await joined();
    const sent = await api.sendMessage({
      ...identity,
      type: 'MSG' as const,
      timestamp: new Date().toISOString(),
      message: 'x',
      media,
      ...stamp,
    });
    expect(sent).toEqual({ ok: false, data: expect.objectContaining({ success: false }) });
  });

  it('keeps SQL metacharacters in text fields as text', async () => {
    const evil = `Robert'); DROP TABLE members;-- "quoted" \\ % _`;
    const { api, identity } = await joined('medical', evil);
    await api.sendMessage({
      ...identity,
      type: 'MSG' as const,
      timestamp: new Date().toISOString(),
      message: evil,
      media: '',
      ...stamp,
    });
    const stored = (await server.store.listMessages(String(EVENT))).find((m) => m.message === evil);
    expect(stored?.fromCallsign).toBe(evil);
    await api.sendTriageReport({
      ...identity,
      identifier: evil,
      timestamp: new Date().toISOString(),
      uuid: `sql-${evil}`,
      disposition: 'Released',
      triage: 'green',
      triageLocation: 'Other',
      otherLocation: evil,
      ...stamp,
    });
    const reports = await api.getTriageReports({ eventID: EVENT, triageLocation: 'Other' });
    expect(
      (reports.data as { triagereports: Record<string, unknown>[] }).triagereports.find(
        (r) => r.uuid === `sql-${evil}`,
      ),
    ).toMatchObject({ identifier: evil, location: 'Other', otherLocation: evil });
    expect((await server.store.listMembers(String(EVENT))).length).toBeGreaterThan(0);
  });
});

describe('triage reports', () => {
  it('keeps one report per uuid and answers the fields the app reads', async () => {
    const { api, identity } = await joined();
    const report = {
      ...identity,
      identifier: 'Bib 1207',
      timestamp: '2026-06-01T10:15:00.000Z',
      uuid: 'a1b2c3d4-0001-0002-0003-00000000abcd-Medic 1',
      disposition: 'Under Treatment',
      triage: 'yellow',
      triageLocation: 'Finish Line Aid Station',
      ...stamp,
    };
    expect((await api.sendTriageReport(report)).data).toEqual({ success: true });
    const changed = {
      ...report,
      disposition: 'Transported To Hospital',
      triage: 'red',
      transport_to: 'St Thomas Hospital',
    };
    expect((await api.sendTriageReport(changed)).data).toEqual({ success: true });
    const answer = await api.getTriageReports({
      eventID: EVENT,
      triageLocation: 'Finish Line Aid Station',
    });
    expect(answer.data).toEqual({
      success: true,
      triagereports: [
        {
          uuid: report.uuid,
          identifier: 'Bib 1207',
          disposition: 'Transported To Hospital',
          triage: 'red',
          timeMillis: Date.parse(report.timestamp),
          timestamp: report.timestamp,
          transport_to: 'St Thomas Hospital',
          location: 'Finish Line Aid Station',
          callsign: identity.callsign,
        },
      ],
    });
  });

  it('answers the free location of a report filed under "Other"', async () => {
    const { api, identity } = await joined();
    await api.sendTriageReport({
      ...identity,
      identifier: 'Walk-in',
      timestamp: '2026-06-01T11:00:00.000Z',
      uuid: 'other-1',
      disposition: 'Released',
      triage: 'green',
      triageLocation: 'Other',
      otherLocation: 'Car park B',
      ...stamp,
    });
    const answer = await api.getTriageReports({ eventID: EVENT, triageLocation: 'Other' });
    const reports = (answer.data as { triagereports: Record<string, unknown>[] }).triagereports;
    expect(reports.find((r) => r.uuid === 'other-1')).toMatchObject({
      location: 'Other',
      otherLocation: 'Car park B',
    });
  });
});

describe('leave', () => {
  it('marks the member left, refuses its heartbeats and answers a repeated leave', async () => {
    const { api, identity, mUUID } = await joined();
    const leave = { eventID: EVENT, group: 'medical', mUUID, reason: 'Logged Off' as const };
    expect((await api.leaveEvent(leave)).data).toEqual({ success: true });
    expect(await server.store.getMember(String(EVENT), mUUID)).toMatchObject({
      left_at: expect.any(Number),
      leave_reason: 'Logged Off',
    });
    expect(await api.heartBeat(identity)).toEqual({
      ok: false,
      data: expect.objectContaining({ success: false }),
    });
    expect((await api.leaveEvent(leave)).data).toEqual({ success: true });
  });
});

describe('member endpoints refuse requests without the right credentials', () => {
  const endpoints: [string, 'GET' | 'POST', (id: Record<string, unknown>) => object | undefined][] =
    [
      ['services/rest/heartbeat', 'POST', (id) => id],
      [
        'services/rest/getTriage',
        'POST',
        () => ({ eventID: EVENT, triageLocation: 'Medical Tent A' }),
      ],
      ['services/rest/getOverlay?eventID=1001', 'GET', () => undefined],
      [
        'services/rest/sendMessage',
        'POST',
        (id) => ({
          ...id,
          type: 'MSG' as const,
          timestamp: '2026-06-01T10:00:00.000Z',
          message: 'hi',
          media: '',
          ...stamp,
        }),
      ],
      [
        'services/rest/triage',
        'POST',
        (id) => ({ ...id, uuid: 'u-1', identifier: 'x', triageLocation: 'Other', ...stamp }),
      ],
      [
        'services/rest/leaveEvent',
        'POST',
        (id) => ({ eventID: EVENT, group: id.group, mUUID: id.mUUID, reason: 'Logged Off' }),
      ],
    ];
  const credentials: [string, (mUUID: string) => Record<string, string>][] = [
    ['no headers', () => ({})],
    [
      'a wrong password',
      () => ({ username: '1001\\medical', password: '\\' + encodePassword('wrong') }),
    ],
    ['another group', () => ({ username: '1001\\marshals', password: '\\' })],
    ['an unknown group', () => ({ username: '1001\\nobody', password: '\\' })],
    ['another event', () => ({ username: '1002\\stewards', password: '\\' })],
  ];
  const cases = endpoints.flatMap(([path, method, body]) =>
    credentials
      // The open group's credentials are good for the overlay, which every group sees: anyone
      // may join it. The triage list is the medical group's alone.
      .filter(([how]) => how !== 'another group' || method === 'POST')
      .map(([how, headers]) => [path, how, method, body, headers] as const),
  );

  it.each(cases)('%s with %s', async (path, _how, method, body, headers) => {
    const { identity, mUUID } = await joined();
    const init: RequestInit = { method, headers: headers(mUUID) };
    const payload = body(identity);
    if (payload) {
      init.body = formBody(payload);
      (init.headers as Record<string, string>)['Content-Type'] =
        'application/x-www-form-urlencoded; charset=utf-8';
    }
    const res = await fetch(`${server.apiUrl}/${path}`, init);
    // Wrong passwords past the first few from one address wait their turn: 429.
    expect([401, 403, 429]).toContain(res.status);
    expect(await res.json()).toMatchObject({ success: false });
    expect((await server.store.getMember(String(EVENT), mUUID))?.left_at).toBeNull();
  });

  it('answers the overlay to a joined member', async () => {
    const { api } = await joined();
    expect((await api.getOverlay(EVENT)).data).toMatchObject({ type: 'FeatureCollection' });
  });
});

describe('bad requests', () => {
  it.each([
    ['a body over the size limit', 'json=' + 'x'.repeat(MAX_BODY + 1), 413],
    ['a body that is not json=', 'hello', 400],
    ['JSON that does not parse', 'json=%7Bnope', 400],
    ['a JSON array', 'json=%5B1%5D', 400],
    [
      'a field of the wrong type',
      formBody({ eventID: { x: 1 }, group: 'medical', callsign: 'a', mUUID: 'b' }),
      400,
    ],
  ])('answers %s cleanly and keeps serving', async (_case, body, status) => {
    const res = await fetch(`${server.apiUrl}/services/rest/joinEvent`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        username: '1001\\marshals',
        password: '\\',
      },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ success: false, error: expect.any(String) });
    expect((await create(server.apiUrl).getEvents()).ok).toBe(true);
  });

  it('refuses a streamed body over the limit without a length header', async () => {
    const chunk = new TextEncoder().encode('x'.repeat(64 * 1024));
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ > 8) controller.close();
        else controller.enqueue(chunk);
      },
    });
    const res = await fetch(`${server.apiUrl}/services/rest/heartbeat`, {
      method: 'POST',
      headers: { username: '1001\\marshals', password: '\\' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
  });

  it('answers the preflight of a browser build on another origin', async () => {
    const res = await fetch(`${server.apiUrl}/services/rest/heartbeat`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'username,password,cache-control,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toBe(
      'username, password, cache-control, content-type',
    );
  });
});
