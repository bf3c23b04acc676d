import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '../index';
import { consoleBuild } from '../consoleBundle';
import { create } from './client';
import { testServerOptions } from './fixture';

const ADMIN = 'console pass 1';
let server: RunningServer;
let dataDir: string;
let webRoot: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pellix-console-'));
  webRoot = join(dataDir, 'web');
  mkdirSync(join(webRoot, 'assets'), { recursive: true });
  writeFileSync(join(webRoot, 'index.html'), '<html>app</html>');
  writeFileSync(join(webRoot, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dataDir, 'secret.txt'), 'do not serve');
  server = await startServer({
    dataDir,
    adminPassword: ADMIN,
    demoPassword: 'demo',
    webRoot,
    ...testServerOptions,
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function call(
  path: string,
  init: { body?: unknown; cookie?: string; header?: boolean } = {},
) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.header !== false) headers['X-Pellix-Console'] = '1';
  if (init.cookie) headers.Cookie = init.cookie;
  return fetch(`${server.url}/console/api/${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

async function login(): Promise<string> {
  const res = await call('login', { body: { name: 'admin', password: ADMIN } });
  expect(res.status).toBe(200);
  return (res.headers.get('set-cookie') ?? '').split(';')[0];
}

describe('console sessions', () => {
  it('logs in with the admin password into an HttpOnly, SameSite=Strict session', async () => {
    expect((await call('login', { body: { password: 'wrong' } })).status).toBe(401);
    const res = await call('login', { body: { name: 'admin', password: ADMIN } });
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const session = cookie.split(';')[0];
    expect((await call('events', { cookie: session })).status).toBe(200);
    await call('logout', { body: {}, cookie: session });
    expect((await call('events', { cookie: session })).status).toBe(401);
  });

  it.each([
    ['without a session', { cookie: 'pellix_console=forged' }],
    ['without the console header', { header: false }],
  ])('refuses the console API %s', async (_case, init) => {
    const cookie = await login();
    const res = await call('events/1001/commands', {
      body: { type: 'PAR_CHECK' },
      cookie,
      ...init,
    });
    expect([401, 403]).toContain(res.status);
    expect(await server.store.latestParCheck('1001')).toBeUndefined();
  });
});

describe('console view and actions', () => {
  it('sends a message that the member sees, and shows who acknowledged it', async () => {
    const cookie = await login();
    const api = create(server.apiUrl);
    const identity = { eventID: 1001, group: 'marshals', callsign: 'Marshal 7', mUUID: 'm-7' };
    await api.joinEvent(identity, '', '');
    const sent = await call('events/1001/messages', {
      body: {
        target: { kind: 'device', mUUID: 'm-7' },
        text: '<b>Report to gate 2</b>',
        ackRequired: true,
      },
      cookie,
    });
    const { id } = (await sent.json()) as { id: number };
    const hb = (await api.heartBeat(identity)).data as { msgs: { id: number; message: string }[] };
    expect(hb.msgs).toEqual([expect.objectContaining({ id, message: '<b>Report to gate 2</b>' })]);
    await api.sendMessage({
      ...identity,
      idToACK: id,
      type: 'ACK' as const,
      timestamp: new Date().toISOString(),
      message: '',
      media: '',
      errRadiusMeters: 0,
      locTimestamp: '1970-01-01T00:00:00.000Z',
      lat: 0,
      lng: 0,
    });

    const view = (await (await call('events/1001', { cookie })).json()) as {
      members: { callsign: string; stale: boolean; lastHeartbeat: string | null }[];
      messages: { id: number; acks: { callsign: string }[] }[];
    };
    expect(view.members).toContainEqual(
      expect.objectContaining({
        callsign: 'Marshal 7',
        stale: false,
        lastHeartbeat: expect.any(String),
      }),
    );
    expect(view.messages.find((m) => m.id === id)?.acks).toEqual([
      expect.objectContaining({ callsign: 'Marshal 7' }),
    ]);
  });

  it('marks who answered a PAR check by a later heartbeat', async () => {
    const cookie = await login();
    const api = create(server.apiUrl);
    const a = { eventID: 1002, group: 'stewards', callsign: 'Steward A', mUUID: 's-a' };
    const b = { ...a, callsign: 'Steward B', mUUID: 's-b' };
    await api.joinEvent(a, '', '');
    await api.joinEvent(b, '', '');
    const res = await call('events/1002/commands', { body: { type: 'PAR_CHECK' }, cookie });
    expect(await res.json()).toMatchObject({ success: true, devices: 2 });
    // The heartbeat comes a second after the check by the server's clock, however fast this runs.
    const realNow = Date.now;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + 1000);
    let view: { members: { callsign: string; answeredPar: boolean }[] };
    try {
      await api.heartBeat(a);
      view = await (await call('events/1002', { cookie })).json();
    } finally {
      clock.mockRestore();
    }
    expect(view.members.map((m) => [m.callsign, m.answeredPar])).toEqual([
      ['Steward A', true],
      ['Steward B', false],
    ]);
  });

  it.each([
    ['an unknown command', { type: 'REBOOT' }],
    ['a rate that is no whole number', { type: 'UPDATE_HEARTBEAT_RATE', payload: 'soon' }],
    ['details that are not text', { type: 'EVENT_DETAILS_UPDATE', payload: { a: 1 } }],
  ])('refuses %s', async (_case, body) => {
    const cookie = await login();
    expect((await call('events/1001/commands', { body, cookie })).status).toBe(400);
  });

  it('stores new event details for later joins', async () => {
    const cookie = await login();
    await call('events/1002/commands', {
      body: { type: 'EVENT_DETAILS_UPDATE', payload: '# New details' },
      cookie,
    });
    const joinedLater = await create(server.apiUrl).joinEvent(
      { eventID: 1002, group: 'stewards', callsign: 'S', mUUID: 's-late' },
      '',
      '',
    );
    expect(joinedLater.data).toMatchObject({
      tools: [{ toolID: 'eventDetailsTool', settings: { markdown: '# New details' } }],
    });
  });
});

describe('pages and files', () => {
  it('serves the console with a strict policy and Leaflet from the server', async () => {
    const page = await fetch(`${server.url}/console/`);
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'self'/);
    expect(await page.text()).toMatch(/Pellix command centre/);
    const leaflet = await fetch(`${server.url}/console/assets/leaflet/leaflet.js`);
    expect(leaflet.status).toBe(200);
    expect(
      (await fetch(`${server.url}/console/assets/leaflet/images/marker-icon.png`)).status,
    ).toBe(200);
  });

  it('builds the console into a few small modules, sent compressed and cached by content', async () => {
    const { sizes } = await consoleBuild();
    const total = sizes.reduce((sum, f) => sum + f.bytes, 0);
    // Preact, the panels and the map: a few hundred kilobytes at most, Leaflet apart.
    expect(total).toBeLessThan(300 * 1024);
    const entry = await fetch(`${server.url}/console/assets/app/main.js`, {
      headers: { 'Accept-Encoding': 'br' },
    });
    expect(entry.status).toBe(200);
    expect(entry.headers.get('cache-control')).toBe('no-cache');
    const chunk = sizes.find((f) => f.name !== 'main.js')!;
    const cached = await fetch(`${server.url}/console/assets/app/${chunk.name}`);
    expect(cached.headers.get('cache-control')).toMatch(/immutable/);
    const again = await fetch(`${server.url}/console/assets/app/main.js`, {
      headers: { 'If-None-Match': entry.headers.get('etag') ?? '' },
    });
    expect(again.status).toBe(304);
    expect((await fetch(`${server.url}/console/assets/app/..%2fconsoleApi.ts`)).status).toBe(404);
  });

  it('serves the app with an index fallback and refuses paths out of its folder', async () => {
    expect(await (await fetch(`${server.url}/assets/app.js`)).text()).toBe('console.log(1)');
    expect(await (await fetch(`${server.url}/some/screen`)).text()).toBe('<html>app</html>');
    for (const path of [
      '/..%2fsecret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/..%5csecret.txt',
    ]) {
      const res = await fetch(server.url + path);
      expect(await res.text()).not.toBe('do not serve');
    }
    expect((await fetch(`${server.url}/PELLIX_Server/media/..%2f..%2fsecret.txt`)).status).toBe(
      404,
    );
  });
});

describe('first start', () => {
  it('seeds once, announces made passwords once and keeps only their hashes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellix-seed-'));
    const lines: string[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const s = await startServer({ dataDir: dir, announce: (l) => lines.push(l) });
        expect((await s.store.listEvents()).map((e) => e.eventID)).toEqual([1001, 1002]);
        await s.close();
      }
      expect(lines).toHaveLength(2);
      const secrets = lines.map((l) => l.split(': ').pop() as string);
      // The database and its journal files, the admin hash: no password in the clear anywhere.
      for (const f of readdirSync(dir)) {
        const content = readFileSync(join(dir, f)).toString('latin1');
        for (const secret of secrets) expect(content).not.toContain(secret);
      }
      const s = await startServer({ dataDir: dir, ...testServerOptions });
      const joined = await create(s.apiUrl).joinEvent(
        { eventID: 1001, group: 'medical', callsign: 'M', mUUID: 'd' },
        Buffer.from(
          secrets[lines.findIndex((l) => l.includes('Demo'))] as string,
          'latin1',
        ).toString('base64'),
        '',
      );
      expect(joined.data).toMatchObject({ success: true });
      await s.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
