// A local server on a fresh data folder, and the calls the server tests make of it over HTTP.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, type ServerOptions, startServer } from '../index';
import { freshDatabase } from '../../scripts/embeddedPostgres';
import { create, encodePassword, formBody } from './client';

export const DEMO_PASSWORD = 'Fixture demo é 42';
export const ADMIN_PASSWORD = 'fixture admin password';

export interface Fixture {
  server: RunningServer;
  dataDir: string;
  /** A fresh device id. */
  device(): string;
  /** Stops the server and starts another on the same data, with these options changed. */
  restart(changed?: Partial<ServerOptions>): Promise<RunningServer>;
  close(): Promise<void>;
}

/** The databases the server's tests run on. */
export const STORAGES = ['sqlite', 'postgres'] as const;
export type Storage = (typeof STORAGES)[number];

/** The database this test run's server tests take: the "postgres" project sets it. */
export const testStorage = (): Storage =>
  process.env.PELLIX_TEST_STORAGE === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh PostgreSQL database on the test run's server (globalSetup). */
export async function testDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = process.env.PELLIX_TEST_POSTGRES_URL;
  if (!server) throw new Error('No PostgreSQL server for the tests (PELLIX_TEST_POSTGRES_URL)');
  return freshDatabase(server);
}

/**
 * What every test's server runs with. The tests' clients share the server's thread and a
 * machine that may be busy with other work: their pauses are not the server's load, so no
 * request is turned away for having waited (shedding is tested apart, on clocks the tests move).
 */
export const testServerOptions = {
  announce: () => undefined,
  watchLoopStalls: false,
  answerBudgetMs: Infinity,
} satisfies Partial<ServerOptions>;

export async function startFixture(
  options: Partial<ServerOptions> & { storage?: Storage } = {},
): Promise<Fixture> {
  const { storage = testStorage(), ...serverOptions } = options;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pellix-fixture-'));
  const database = storage === 'postgres' ? await testDatabase() : undefined;
  const start = (changed: Partial<ServerOptions> = {}) =>
    startServer({
      databaseUrl: database?.url,
      demoPassword: DEMO_PASSWORD,
      adminPassword: ADMIN_PASSWORD,
      ...testServerOptions,
      ...serverOptions,
      ...changed,
      dataDir,
    });
  let devices = 0;
  const fixture: Fixture = {
    server: await start(),
    dataDir,
    device: () => `fixture-device-${++devices}`,
    async restart(changed) {
      await fixture.server.close();
      fixture.server = await start(changed);
      return fixture.server;
    },
    async close() {
      await fixture.server.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return fixture;
}

export type Group = 'medical' | 'marshals';
export interface Identity {
  eventID: number;
  group: Group;
  callsign: string;
  mUUID: string;
}

export const credentialHeaders = (
  group: Group,
  password = group === 'medical' ? DEMO_PASSWORD : '',
) => ({
  username: `1001\\${group}`,
  password: `\\${encodePassword(password)}`,
});

/** A device joined to the demo event through the app's own client. */
export async function joinDemo(f: Fixture, group: Group, callsign: string, mUUID = f.device()) {
  const api = create(f.server.apiUrl);
  const identity: Identity = { eventID: 1001, group, callsign, mUUID };
  const answer = await api.joinEvent(
    identity,
    group === 'medical' ? encodePassword(DEMO_PASSWORD) : '',
    '',
  );
  if (!answer.ok) throw new Error(`join refused: ${JSON.stringify(answer.data)}`);
  return { api, identity, mUUID, answer };
}

export const stamp = {
  errRadiusMeters: 0,
  locTimestamp: '1970-01-01T00:00:00.000Z',
  lat: 0,
  lng: 0,
};

/** The app's acknowledgement of a message, as it sends it. */
/**
 * A slow database write: calls of `target[method]` wait until `open` is called, and each that
 * ends pushes `label` to `order`.
 */
export function holdCalls<T extends object, K extends keyof T>(
  target: T,
  method: K,
  label: string,
  order: string[],
): { open: () => void; restore: () => void } {
  const original = target[method];
  const call = original as (...args: unknown[]) => Promise<unknown>;
  let open: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (open = resolve));
  const slow = async (...args: unknown[]) => {
    await held;
    const result = await call.apply(target, args);
    order.push(label);
    return result;
  };
  target[method] = slow as T[K];
  return { open, restore: () => (target[method] = original) };
}

/** `count` console messages to one device of the demo event, as `addMessages` stores them. */
export const deviceMessages = (muuid: string, text: string, count: number) =>
  Array.from({ length: count }, () => ({
    message: {
      eventId: '1001',
      to: { kind: 'device' as const, muuid },
      fromCallsign: 'Control',
      fromGroupDesc: 'Command Centre',
      text,
      ackRequired: false,
      mediaURL: '',
    },
    at: Date.now(),
  }));

export const ackBody = (identity: Identity, id: number) => ({
  ...identity,
  idToACK: id,
  type: 'ACK' as const,
  timestamp: '2026-06-01T10:00:00.000Z',
  message: '',
  media: '',
  ...stamp,
});

/** A POST of the app's form body with the given headers, answered as status and JSON. */
export async function post(
  f: Fixture,
  path: string,
  body: object,
  headers: Record<string, string>,
) {
  const res = await fetch(`${f.server.apiUrl}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: formBody(body),
  });
  return {
    status: res.status,
    headers: res.headers,
    data: (await res.json()) as Record<string, unknown>,
  };
}

/**
 * A POST of the app's form body from another client address: any of 127.0.0.0/8 reaches the
 * server over loopback, so each stands for a phone (or an attacker) elsewhere.
 */
export function postFrom(
  f: Fixture,
  localAddress: string,
  path: string,
  body: object,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; data: Record<string, unknown> }> {
  const text = formBody(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${f.server.apiUrl}/${path}`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            data: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** A push relay stream, read as the browser build reads it. */
export async function listen(f: Fixture, topics: string[], headers: Record<string, string> = {}) {
  const query = topics.map((t) => 'topic=' + encodeURIComponent(t)).join('&');
  const controller = new AbortController();
  const res = await fetch(`${f.server.url}/push/stream?${query}`, {
    headers,
    signal: controller.signal,
  });
  const decoder = new TextDecoder();
  let buffer = '';
  const reader = res.ok ? (res.body as ReadableStream<Uint8Array>).getReader() : undefined;
  return {
    res,
    /** The next `count` messages. */
    async next(count: number) {
      const out: { from: string; data: Record<string, string> }[] = [];
      while (out.length < count && reader) {
        const frames = buffer.split('\n\n');
        buffer = frames.pop() as string;
        for (const frame of frames) {
          const data = frame.split('\n').find((l) => l.startsWith('data: '));
          if (data) out.push(JSON.parse(data.slice(6)));
        }
        if (out.length >= count) break;
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
      }
      return out;
    },
    close: () => controller.abort(),
  };
}

/** The console API with a logged-in session. */
export async function consoleSession(f: Fixture) {
  const login = await fetch(`${f.server.url}/console/api/login`, {
    method: 'POST',
    headers: { 'x-pellix-console': '1', 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'admin', password: ADMIN_PASSWORD }),
  });
  if (!login.ok) throw new Error(`console login refused: ${login.status}`);
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const get = async <T = Record<string, unknown>>(path: string): Promise<T> => {
    const res = await fetch(`${f.server.url}/console/api/${path}`, {
      headers: { 'x-pellix-console': '1', cookie },
    });
    if (!res.ok) throw new Error(`console ${path}: ${res.status}`);
    return (await res.json()) as T;
  };
  return Object.assign(get, { cookie });
}

/**
 * Waits, polling on the event loop, until `check` holds. The limit only catches a hang: it
 * leaves a busy machine room, within the tests' own time limit.
 */
export async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 2_000 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
  if (!(await check())) throw new Error(`timed out waiting for ${what}`);
}

/** A request of the app's form, as the bytes a client writes on its connection. */
export function rawPost(path: string, body: object, headers: Record<string, string>): string {
  const text = formBody(body);
  const lines = [
    `POST /PELLIX_Server/${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Content-Type: application/x-www-form-urlencoded; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(text)}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n${text}`;
}

/** A connection to the server on which a test writes and reads bytes itself. */
export async function rawConnection(f: Fixture): Promise<Socket> {
  const socket = connect(f.server.port, '127.0.0.1');
  await once(socket, 'connect');
  return socket;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/**
 * The answers read off a raw connection, one after the other, each with a Content-Length:
 * `next()` resolves with the next whole answer, or rejects when the connection closes first.
 */
export function answersOn(socket: Socket): { next(): Promise<RawAnswer> } {
  let text = '';
  let ended = false;
  let wake: (() => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
    wake?.();
  });
  socket.on('close', () => {
    ended = true;
    wake?.();
  });
  const take = (): RawAnswer | undefined => {
    const cut = text.indexOf('\r\n\r\n');
    if (cut < 0) return undefined;
    const [statusLine, ...lines] = text.slice(0, cut).split('\r\n');
    const headers = Object.fromEntries(
      lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 2)]),
    );
    const length = Number(headers['content-length']);
    const body = Buffer.from(text.slice(cut + 4), 'latin1');
    if (body.length < length) return undefined;
    text = body.subarray(length).toString('latin1');
    return {
      status: Number(statusLine.split(' ')[1]),
      headers,
      body: JSON.parse(body.subarray(0, length).toString('utf8')),
    };
  };
  return {
    async next() {
      for (;;) {
        const answer = take();
        if (answer) return answer;
        if (ended) throw new Error('the connection closed without an answer');
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}
