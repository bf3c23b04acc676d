import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressKey } from './addresses';
import { normalisedCallsign } from './callsigns';
import { type ConsoleDevices, DEVICE_COOKIE } from './consoleDevices';
import type { ConsoleFeed } from './consoleFeed';
import { type ConsoleSessions, SESSION_MS } from './consoleSessions';
import { eventView } from './consoleView';
import { COMMAND_TYPES, type CommandType, type Dispatcher, type Target } from './dispatch';
import { HttpError, parseJson, readBody, sendJson } from './http';
import type { AttemptLimiter } from './limits';
import { verifyPassword } from './passwords';
import { printableName } from './protocol';
import type { PellixStore } from './store';

export const SESSION_COOKIE = 'pellix_console';
/** Every console API call carries this header: a cross-site form cannot set it. */
export const CONSOLE_HEADER = 'x-pellix-console';
const COMMAND_CENTRE = 'Command Centre';

export interface ConsoleContext {
  store: PellixStore;
  dispatcher: Dispatcher;
  sessions: ConsoleSessions;
  feed: ConsoleFeed;
  adminHash: string;
  /** Failed console logins, per browser known from an earlier login, else per client address. */
  logins: AttemptLimiter;
  devices: ConsoleDevices;
  tileUrl?: string;
  maxBodyBytes: number;
  now: () => number;
}

function cookieOf(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const cut = part.indexOf('=');
    if (cut > 0 && part.slice(0, cut).trim() === name) return part.slice(cut + 1).trim();
  }
  return undefined;
}

const sessionCookie = (token: string, maxAge: number) =>
  `${SESSION_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}`;

function targetOf(value: unknown): Target {
  if (typeof value !== 'object' || value === null) throw new HttpError(400, 'Name a target');
  const t = value as Record<string, unknown>;
  if (t.kind === 'event') return { kind: 'event' };
  if (t.kind === 'group' && typeof t.group === 'string') return { kind: 'group', group: t.group };
  if (t.kind === 'device' && typeof t.mUUID === 'string') return { kind: 'device', muuid: t.mUUID };
  throw new HttpError(400, 'Target must be the event, a group or a member');
}

/** Answers `/console/api/<path>`. */
export async function handleConsoleApi(
  ctx: ConsoleContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  if (req.headers[CONSOLE_HEADER] !== '1') throw new HttpError(403, 'Console header missing');
  const now = ctx.now();
  const token = cookieOf(req, SESSION_COOKIE);
  const { sessions } = ctx;

  if (path === 'login' && req.method === 'POST') {
    const body = parseJson(await readBody(req, 4096));
    const password = typeof body.password === 'string' ? body.password : '';
    const device = ctx.devices.idOf(cookieOf(req, DEVICE_COOKIE));
    const ok = await ctx.logins.attempt(
      device === undefined
        ? `console\0address ${addressKey(req.socket.remoteAddress)}`
        : `console\0device ${device}`,
      async () => password !== '' && verifyPassword(password, ctx.adminHash),
    );
    if (!ok) throw new HttpError(401, 'Wrong password');
    const earlier = sessions.valid(token, now);
    if (earlier) ctx.feed.endSession(earlier);
    sessions.end(token);
    const fresh = sessions.create(now);
    const cookies = [sessionCookie(fresh, SESSION_MS / 1000)];
    if (device === undefined) cookies.push(ctx.devices.newCookie());
    sendJson(res, 200, { success: true }, { 'Set-Cookie': cookies });
    return;
  }
  const session = sessions.valid(token, now);
  if (!session) throw new HttpError(401, 'Log in first');

  if (path === 'logout' && req.method === 'POST') {
    ctx.feed.endSession(session);
    sessions.end(token);
    sendJson(res, 200, { success: true }, { 'Set-Cookie': sessionCookie('', 0) });
    return;
  }
  if (path === 'logout-everywhere' && req.method === 'POST') {
    sessions.endAll((ended) => ctx.feed.endSession(ended));
    res.writeHead(204, { 'Set-Cookie': sessionCookie('', 0), 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  if (path === 'session' && req.method === 'GET') {
    sendJson(res, 200, { success: true, tileUrl: ctx.tileUrl ?? null, commands: COMMAND_TYPES });
    return;
  }
  if (path === 'events' && req.method === 'GET') {
    sendJson(res, 200, { events: ctx.store.listEvents() });
    return;
  }
  const match = /^events\/([^/]+)(?:\/(messages|commands|stream))?$/.exec(path);
  if (!match) throw new HttpError(404, 'No such console call');
  let eventId: string;
  try {
    eventId = decodeURIComponent(match[1]);
  } catch {
    throw new HttpError(400, 'Bad event id');
  }
  const action = match[2];
  if (action === undefined && req.method === 'GET') {
    sendJson(res, 200, eventView(ctx.store, eventId, now, ctx.store.health.current));
    return;
  }
  if (action === 'stream') {
    if (req.method !== 'GET') throw new HttpError(405, 'Use GET');
    ctx.feed.open(req, res, eventId, session);
    return;
  }
  if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
  const body = parseJson(await readBody(req, ctx.maxBodyBytes));
  if (action === 'messages') {
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (text === '' || text.length > 2000)
      throw new HttpError(400, 'Write a message of up to 2000 characters');
    const picture =
      typeof body.picture === 'string' && body.picture !== '' ? body.picture : undefined;
    const from =
      typeof body.fromCallsign === 'string' && body.fromCallsign.trim() !== ''
        ? normalisedCallsign(
            printableName({ fromCallsign: body.fromCallsign.trim().slice(0, 60) }, 'fromCallsign'),
            'fromCallsign',
          )
        : COMMAND_CENTRE;
    const id = ctx.dispatcher.sendMessage(eventId, targetOf(body.target), {
      text,
      ackRequired: body.ackRequired === true,
      picture,
      fromCallsign: from,
      fromGroupDesc: COMMAND_CENTRE,
    });
    sendJson(res, 200, { success: true, id });
    return;
  }
  if (action === 'commands') {
    const type = body.type;
    if (typeof type !== 'string' || !(COMMAND_TYPES as readonly string[]).includes(type)) {
      throw new HttpError(400, 'Unknown command');
    }
    const devices = ctx.dispatcher.command(eventId, type as CommandType, body.payload);
    sendJson(res, 200, { success: true, devices });
    return;
  }
  throw new HttpError(404, 'No such console call');
}
