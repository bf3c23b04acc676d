import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressKey } from './addresses';
import { normalisedCallsign } from './callsigns';
import { type ConsoleDevices, DEVICE_COOKIE } from './consoleDevices';
import type { ConsoleFeed } from './consoleFeed';
import type { ConsoleMessages } from './consoleMessages';
import { type ConsoleSessions, SESSION_MS } from './consoleSessions';
import { COMMAND_TYPES, type CommandType, type Dispatcher, type Target } from './dispatch';
import { HttpError, parseJson, readBody, sendJson } from './http';
import type { AttemptLimiter } from './limits';
import type { MapArchive } from './mapArchive';
import { DEFAULT_DEADLINE_SECS, type ParRounds } from './parRounds';
import { verifyPassword } from './passwords';
import type { PositionHistory } from './positions';
import { printableName } from './protocol';
import type { MembershipRow, PellixStore } from './store';

export const SESSION_COOKIE = 'pellix_console';
/** Every console API call carries this header: a cross-site form cannot set it. */
export const CONSOLE_HEADER = 'x-pellix-console';
export const COMMAND_CENTRE = 'Command Centre';
/** A reminder's text: the original's, after this. */
export const REMINDER_PREFIX = 'Reminder: ';
const MESSAGE_MAX = 2000;

export interface ConsoleContext {
  store: PellixStore;
  dispatcher: Dispatcher;
  sessions: ConsoleSessions;
  feed: ConsoleFeed;
  messages: ConsoleMessages;
  rounds: ParRounds;
  positions: PositionHistory;
  archive: MapArchive | undefined;
  adminHash: string;
  /** Failed console logins, per browser known from an earlier login, else per client address. */
  logins: AttemptLimiter;
  devices: ConsoleDevices;
  tileUrl?: string;
  maxBodyBytes: number;
  now: () => number;
}

/** What the console learns at login: its settings. */
export interface SessionInfo {
  success: true;
  tileUrl: string | null;
  /** The organiser's offline base map, when the server has one. */
  archive: ReturnType<MapArchive['describe']> | null;
  commands: readonly CommandType[];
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

function messageText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > MESSAGE_MAX) {
    throw new HttpError(400, `Write a message of up to ${MESSAGE_MAX} characters`);
  }
  return text;
}

function deadlineOf(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_DEADLINE_SECS;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 10 || value > 86400) {
    throw new HttpError(400, 'A deadline is a whole number of seconds from 10 to 86400');
  }
  return value;
}

function idOf(text: string, what: string): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id <= 0) throw new HttpError(400, `Bad ${what} id`);
  return id;
}

/** A join of the event by its id, present or ended. */
function membershipOf(ctx: ConsoleContext, eventId: string, id: number): MembershipRow {
  const row = ctx.store
    .statement('SELECT *, id AS membership_id FROM memberships WHERE id = ? AND event_id = ?')
    .get(id, eventId) as MembershipRow | undefined;
  if (!row) throw new HttpError(404, 'No such member');
  return row;
}

type EventRoute = (
  ctx: ConsoleContext,
  req: IncomingMessage,
  res: ServerResponse,
  eventId: string,
  parts: string[],
  session: string,
) => Promise<void> | void;

const body = async (ctx: ConsoleContext, req: IncomingMessage) =>
  parseJson(await readBody(req, ctx.maxBodyBytes));

/** The calls on one event, by method and path below `events/<id>`. */
const EVENT_ROUTES: { method: string; path: RegExp; run: EventRoute }[] = [
  {
    method: 'GET',
    path: /^$/,
    run: (ctx, _req, res, eventId) => sendJson(res, 200, ctx.feed.view(eventId)),
  },
  {
    method: 'GET',
    path: /^stream$/,
    run: (ctx, req, res, eventId, _parts, session) => ctx.feed.open(req, res, eventId, session),
  },
  {
    method: 'POST',
    path: /^messages$/,
    run: async (ctx, req, res, eventId) => {
      const b = await body(ctx, req);
      const text = messageText(b.text);
      const picture = typeof b.picture === 'string' && b.picture !== '' ? b.picture : undefined;
      const from =
        typeof b.fromCallsign === 'string' && b.fromCallsign.trim() !== ''
          ? normalisedCallsign(
              printableName({ fromCallsign: b.fromCallsign.trim().slice(0, 60) }, 'fromCallsign'),
              'fromCallsign',
            )
          : COMMAND_CENTRE;
      const target = targetOf(b.target);
      const ackRequired = b.ackRequired === true;
      const id = ctx.store.durably(() => {
        const sent = ctx.dispatcher.sendMessage(eventId, target, {
          text,
          ackRequired,
          picture,
          fromCallsign: from,
          fromGroupDesc: COMMAND_CENTRE,
        });
        if (ackRequired) ctx.messages.askRecipients(eventId, sent, target);
        return sent;
      });
      sendJson(res, 200, { success: true, id });
    },
  },
  {
    method: 'GET',
    path: /^messages\/(\d+)\/recipients$/,
    run: (ctx, _req, res, eventId, [id]) =>
      sendJson(res, 200, { recipients: ctx.messages.recipients(eventId, idOf(id, 'message')) }),
  },
  {
    // A reminder to each asked member who has not acknowledged yet and is still there.
    method: 'POST',
    path: /^messages\/(\d+)\/remind$/,
    run: (ctx, _req, res, eventId, [idText]) => {
      const id = idOf(idText, 'message');
      const [original] = ctx.messages.byIds(eventId, [id]);
      if (!original || original.reminderOf !== null) throw new HttpError(404, 'No such message');
      const silent = ctx.messages
        .recipients(eventId, id)
        .filter((r) => r.ackedAt === null)
        .filter((r) => {
          const m = ctx.store.getMember(eventId, r.mUUID);
          return m !== undefined && m.membership_id === r.membershipId && m.left_at === null;
        });
      ctx.store.durably(() => {
        for (const r of silent) {
          const reminder = ctx.dispatcher.sendMessage(
            eventId,
            { kind: 'device', muuid: r.mUUID },
            {
              text: `${REMINDER_PREFIX}${original.message}`.slice(0, MESSAGE_MAX),
              ackRequired: true,
              fromCallsign: COMMAND_CENTRE,
              fromGroupDesc: COMMAND_CENTRE,
            },
          );
          ctx.messages.linkReminder(reminder, id);
        }
      });
      ctx.feed.message(eventId, id);
      sendJson(res, 200, { success: true, reminded: silent.length });
    },
  },
  {
    method: 'POST',
    path: /^commands$/,
    run: async (ctx, req, res, eventId) => {
      const b = await body(ctx, req);
      const type = b.type;
      if (typeof type !== 'string' || !(COMMAND_TYPES as readonly string[]).includes(type)) {
        throw new HttpError(400, 'Unknown command');
      }
      if (type === 'PAR_CHECK') {
        const now = ctx.now();
        const round = ctx.rounds.start(eventId, null, DEFAULT_DEADLINE_SECS, now);
        const devices = ctx.rounds.round(eventId, round, false)?.askedCount ?? 0;
        sendJson(res, 200, { success: true, devices, round });
        return;
      }
      const devices = ctx.dispatcher.command(eventId, type as CommandType, b.payload);
      sendJson(res, 200, { success: true, devices });
    },
  },
  {
    method: 'POST',
    path: /^par$/,
    run: async (ctx, req, res, eventId) => {
      const b = await body(ctx, req);
      const group = typeof b.group === 'string' && b.group !== '' ? b.group : null;
      const id = ctx.rounds.start(eventId, group, deadlineOf(b.deadlineSecs), ctx.now());
      sendJson(res, 200, { success: true, round: ctx.rounds.round(eventId, id) });
    },
  },
  {
    method: 'GET',
    path: /^par\/(\d+)$/,
    run: (ctx, _req, res, eventId, [id]) => {
      const round = ctx.rounds.round(eventId, idOf(id, 'round'));
      if (!round) throw new HttpError(404, 'No such PAR round');
      sendJson(res, 200, { round });
    },
  },
  {
    method: 'POST',
    path: /^par\/(\d+)\/again$/,
    run: (ctx, _req, res, eventId, [id]) =>
      sendJson(res, 200, {
        success: true,
        asked: ctx.rounds.askAgain(eventId, idOf(id, 'round'), ctx.now()),
      }),
  },
  {
    method: 'GET',
    path: /^members\/(\d+)\/thread$/,
    run: (ctx, _req, res, eventId, [id]) => {
      const m = membershipOf(ctx, eventId, idOf(id, 'member'));
      sendJson(res, 200, {
        messages: ctx.messages.thread(eventId, m.muuid, m.first_joined_at, m.ended_at),
      });
    },
  },
  {
    method: 'GET',
    path: /^members\/(\d+)\/trail$/,
    run: (ctx, _req, res, eventId, [id]) => {
      const m = membershipOf(ctx, eventId, idOf(id, 'member'));
      sendJson(res, 200, { points: ctx.positions.trail(eventId, m.membership_id) });
    },
  },
  {
    method: 'POST',
    path: /^seen$/,
    run: async (ctx, req, res, eventId) => {
      const b = await body(ctx, req);
      const keys = Array.isArray(b.keys) ? b.keys : [];
      if (
        keys.length === 0 ||
        keys.length > 1000 ||
        !keys.every((k) => typeof k === 'string' && /^[a-z]:\d{1,15}$/.test(k))
      ) {
        throw new HttpError(400, 'Name up to 1000 alarms');
      }
      if (!ctx.store.getEvent(eventId)) throw new HttpError(404, 'Unknown event');
      ctx.messages.markSeen(eventId, keys as string[], ctx.now());
      ctx.feed.seen(eventId, keys as string[]);
      sendJson(res, 200, { success: true });
    },
  },
];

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
    const info: SessionInfo = {
      success: true,
      tileUrl: ctx.tileUrl ?? null,
      archive: ctx.archive?.describe() ?? null,
      commands: COMMAND_TYPES,
    };
    sendJson(res, 200, info);
    return;
  }
  if (path === 'events' && req.method === 'GET') {
    sendJson(res, 200, { events: ctx.store.listEvents() });
    return;
  }
  const match = /^events\/([^/]+)(?:\/(.*))?$/.exec(path);
  if (!match) throw new HttpError(404, 'No such console call');
  let eventId: string;
  try {
    eventId = decodeURIComponent(match[1]);
  } catch {
    throw new HttpError(400, 'Bad event id');
  }
  const rest = match[2] ?? '';
  let allowed: string | undefined;
  for (const route of EVENT_ROUTES) {
    const found = route.path.exec(rest);
    if (!found) continue;
    if (route.method !== req.method) {
      allowed = route.method;
      continue;
    }
    await route.run(ctx, req, res, eventId, found.slice(1), session);
    return;
  }
  if (allowed) throw new HttpError(405, `Use ${allowed}`);
  throw new HttpError(404, 'No such console call');
}
