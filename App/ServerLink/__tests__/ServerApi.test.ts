import { AppSettings } from '../../Core/AppSettings';
import { LATIN1_ERROR, encodePassword } from '../passwordEncoder';
import {
  create,
  type ApiResponse,
  type HeaderText,
  type MemberIdentity,
  type MessageBody,
  type ServerApi,
} from '../ServerApi';
import { bodyText, startLoopback, type LoopbackServer } from '../testing/loopbackServer';
import { percentEncode } from '../wire';

let server: LoopbackServer;
beforeEach(async () => {
  server = await startLoopback();
});
afterEach(() => server.close());

const identity = { eventID: 7, group: 'medics', callsign: 'Zoé Smith', mUUID: 'device-1' };
const message: MessageBody = {
  ...identity,
  type: 'MSG',
  timestamp: '2019-06-01T14:05:09.250Z',
  message: "a-_.!~*'()b",
  media: '',
  errRadiusMeters: 0,
  locTimestamp: '1970-01-01T00:00:00.000Z',
  lat: 0,
  lng: 0,
};

describe('ServerApi request form', () => {
  it('posts "json=" with every other UTF-8 byte as upper-case %XX and the form content type', async () => {
    server.reply('services/rest/sendMessage', { json: { success: true } });
    const answer = await create(server.url).sendMessage(message);
    expect(answer).toEqual({ ok: true, data: { success: true } });
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/PELLIX_Server/services/rest/sendMessage');
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(sent.headers['cache-control']).toBe('no-cache');
    expect(sent.body).toContain('%22callsign%22%3A%22Zo%C3%A9%20Smith%22');
    expect(sent.body).toContain("%22message%22%3A%22a-_.!~*'()b%22");
    expect(sent.body).toMatch(/^json=[A-Za-z0-9\-_.!~*'()%]*$/);
    expect(sent.body).not.toMatch(/%[0-9a-f][a-f]|%[a-f]/);
    expect(bodyText(sent)).toBe(JSON.stringify(message));
  });

  it.each([
    ['é', '%C3%A9'],
    [' ', '%20'],
    ['\u{1F691}', '%F0%9F%9A%91'],
    ['\ud800', '%EF%BF%BD'],
    ['{"a":[1]}', '%7B%22a%22%3A%5B1%5D%7D'],
  ])('percent-encodes %j as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });

  it('joins the base URL and the path with exactly one "/" and encodes query values', async () => {
    server.reply('rest/getEventGroups', { json: { groups: [] } });
    await create(server.url + '/').getEventGroups('a b&c=d/é');
    const [sent] = server.requests;
    expect(sent.path).toBe('/PELLIX_Server/rest/getEventGroups');
    expect(sent.rawQuery).toBe('eventID=a%20b%26c%3Dd%2F%C3%A9');
    expect(sent.query).toEqual({ eventID: 'a b&c=d/é' });
  });

  it('sets the credential headers at join, keeps them for later requests and drops them with a new base URL', async () => {
    const api = create(server.url);
    await api.getEvents();
    await api.joinEvent(identity, encodePassword(''), '');
    await api.getEvents();
    const second = await startLoopback();
    try {
      api.setBaseURL(second.url);
      expect(api.baseURL).toBe(second.url);
      await api.getEvents();
      const [before, join, after] = server.requests;
      expect(before.headers).not.toHaveProperty('username');
      for (const request of [join, after]) {
        expect(request.headers.username).toBe('7\\medics');
        expect(request.headers.password).toBe('\\');
      }
      expect(bodyText(join)).toBe(
        '{"eventID":7,"group":"medics","callsign":"Zoé Smith","mUUID":"device-1"}',
      );
      const [moved] = second.requests;
      expect(moved.headers['cache-control']).toBe('no-cache');
      expect(moved.headers).not.toHaveProperty('username');
      expect(moved.headers).not.toHaveProperty('password');
      expect(server.requests).toHaveLength(3);
    } finally {
      await second.close();
    }
  });

  it.each<[string, HeaderText, MemberIdentity['eventID'], string]>([
    ['sends', 'ascii', 7, 'medics'],
    ['sends', 'latin1', 7, 'Médecins'],
    ['refuses', 'ascii', 7, 'Médecins'],
    ['refuses', 'ascii', 'événement', 'medics'],
    ['refuses', 'latin1', 7, '医疗'],
    ['refuses', 'latin1', 7, 'medics\r\nX-Role: admin'],
    ['refuses', 'latin1', 7, 'medics '],
  ])(
    '%s a join with %s header text for event %j and group %j',
    async (verdict, headerText, eventID, group) => {
      const api = create(server.url, { headerText });
      const member = { ...identity, eventID, group };
      const sendable = verdict === 'sends';
      expect(api.credentialsSendable(member, 'cHc=', '')).toBe(sendable);
      const answer = await api.joinEvent(member, 'cHc=', '');
      await api.getEvents();
      const [first, second] = server.requests;
      if (sendable) {
        // The server reads header bytes as Latin-1: what arrives is the group as it stands.
        expect(first.headers.username).toBe(`${eventID}\\${group}`);
        expect(second.headers.username).toBe(`${eventID}\\${group}`);
      } else {
        expect(answer).toEqual({ ok: false, data: null });
        expect(server.requests.map((request) => request.path)).toEqual([
          '/PELLIX_Server/rest/getEvents',
        ]);
        expect(first.headers).not.toHaveProperty('username');
        expect(first.headers).not.toHaveProperty('password');
      }
    },
  );

  it('defaults to the server setting', () => {
    expect(create().baseURL).toBe(AppSettings.server);
  });
});

describe('ServerApi answers', () => {
  const get = (reply: Parameters<LoopbackServer['reply']>[1]) => {
    server.reply('rest/getEvents', reply);
    // A short limit ends the wait for an answer that never comes; any other answer gets the
    // full one, so a busy machine cannot turn it into a timeout.
    const hangs = typeof reply === 'object' && reply.hang === true;
    return create(server.url, hangs ? { timeoutMs: 200 } : {}).getEvents();
  };

  it.each([
    [
      'a 2xx answer with JSON',
      { status: 201, json: { events: [] } },
      { ok: true, data: { events: [] } },
    ],
    ['an answer without a body', { status: 200 }, { ok: true, data: null }],
    ['an answer that is not JSON', { raw: '<html>' }, { ok: true, data: null }],
    [
      'a 500 with a body',
      { status: 500, json: { success: true } },
      { ok: false, data: { success: true } },
    ],
    ['a 302', { status: 302, json: {} }, { ok: false, data: {} }],
    ['a dropped connection', { drop: true }, { ok: false, data: null }],
    ['no answer within the time limit', { hang: true }, { ok: false, data: null }],
  ])('%s', async (_name, reply, expected) => {
    expect(await get(reply)).toEqual(expected);
  });

  it.each(['not a url', 'ftp://127.0.0.1:1/x', 'http://127.0.0.1:1/PELLIX_Server'])(
    'fails without throwing for base URL %j',
    async (url) => {
      expect(await create(url).getEvents()).toEqual({ ok: false, data: null });
    },
  );

  it('abandons a read when its signal aborts', async () => {
    server.reply('rest/getEvents', { hang: true });
    const controller = new AbortController();
    const answer = create(server.url).getEvents(controller.signal);
    await server.waitForRequests(1);
    controller.abort();
    expect(await answer).toEqual({ ok: false, data: null });
  });
});

describe('the time limit of every request', () => {
  // The clock is the test's; the sockets and their answers stay real.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());
  const turns = async (count = 20) => {
    for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it.each<[string, () => ServerApi, (api: ServerApi) => Promise<ApiResponse>]>([
    ['a read, as created', () => create(server.url), (api) => api.getEvents()],
    ['a post, as created', () => create(server.url), (api) => api.heartBeat(identity)],
    [
      'a read after the address changed',
      () => {
        const api = create('https://elsewhere.example/PELLIX_Server');
        api.setBaseURL(server.url);
        return api;
      },
      (api) => api.getEvents(),
    ],
  ])('gives up on %s after 10 s without an answer, not before', async (_name, make, call) => {
    server.reply('rest/getEvents', { hang: true });
    server.reply('services/rest/heartbeat', { hang: true });
    let answer: ApiResponse | undefined;
    void call(make()).then((settled) => (answer = settled));
    await server.waitForRequests(1);
    await jest.advanceTimersByTimeAsync(9_999);
    await turns();
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    while (answer === undefined) await turns(1);
    expect(answer).toEqual({ ok: false, data: null });
  });
});

describe('password encoder', () => {
  it.each(['', 'a', 'ab', 'abc', 'abcd', 'pässwörd ÿ', '\u0000\u00ff~'])(
    'encodes %j as Base64 of its Latin-1 bytes',
    (password) => {
      expect(encodePassword(password)).toBe(Buffer.from(password, 'latin1').toString('base64'));
    },
  );

  it('writes é as the single byte 0xE9', () => {
    expect(encodePassword('é')).toBe('6Q==');
  });

  it.each(['€uro', 'ok\u{1F600}', 'ā'])('refuses %j', (password) => {
    expect(() => encodePassword(password)).toThrow(new Error(LATIN1_ERROR));
  });
});
