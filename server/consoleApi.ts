import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Account, type Accounts, type Role, roleRank } from './accounts';
import { ADMIN_ROUTES } from './adminRoutes';
import type { AuditEntry, AuditTrail } from './audit';
import { addressKey, clientAddress } from './addresses';
import { type ConsoleDevices, DEVICE_COOKIE } from './consoleDevices';
import type { ConsoleFeed } from './consoleFeed';
import type { ConsoleMessages } from './consoleMessages';
import { EVENT_ROUTES } from './consoleRoutes';
import { type ConsoleSessions, type Session, SESSION_MS } from './consoleSessions';
import { COMMAND_TYPES, type CommandType, type Dispatcher } from './dispatch';
import type { EventSetup } from './eventSetup';
import type { EventSetupQueries } from './eventSetupQueries';
import type { Exports } from './exports';
import { HttpError, parseJson, readBody, sendJson } from './http';
import type { AttemptLimiter } from './limits';
import type { MapArchive } from './mapArchive';
import type { ParRounds } from './parRounds';
import { hashPassword, verifyPassword } from './passwords';
import type { PositionHistory } from './positions';
import type { Retention } from './retention';
import type { PellixStore } from './store';

export { COMMAND_CENTRE, REMINDER_PREFIX } from './consoleTexts';

export const SESSION_COOKIE = 'pellix_console';
/** Every console API call carries this header: a cross-site form cannot set it. */
export const CONSOLE_HEADER = 'x-pellix-console';

export interface ConsoleContext {
  store: PellixStore;
  dispatcher: Dispatcher;
  sessions: ConsoleSessions;
  accounts: Accounts;
  audit: AuditTrail;
  setup: EventSetup;
  setupQueries: EventSetupQueries;
  retention: Retention;
  exports: Exports;
  feed: ConsoleFeed;
  messages: ConsoleMessages;
  rounds: ParRounds;
  positions: PositionHistory;
  archive: MapArchive | undefined;
  /** Failed console logins, per account and browser known from an earlier login, else per
   * account and client address. */
  logins: AttemptLimiter;
  devices: ConsoleDevices;
  tileUrl?: string;
  maxBodyBytes: number;
  now: () => number;
}

/** What the console learns at login: who is logged in, and its settings. */
export interface SessionInfo {
  success: true;
  account: { id: number; name: string; role: Role };
  tileUrl: string | null;
  /** The organiser's offline base map, when the server has one. */
  archive: ReturnType<MapArchive['describe']> | null;
  commands: readonly CommandType[];
}

/** One call that passed the door: its session, account and the parts its path named. */
export interface ConsoleCall {
  ctx: ConsoleContext;
  req: IncomingMessage;
  res: ServerResponse;
  /** The path's parts, decoded; for an event's routes the first is the event id. */
  params: string[];
  session: Session;
  account: Account;
  /** The account as the audit trail names it. */
  actor: { id: number; name: string };
  body(): Promise<Record<string, unknown>>;
  /** Records the call in the audit trail, by this account. */
  audit(entry: Omit<AuditEntry, 'account'>): Promise<void>;
}

/**
 * A console call: who may make it (the weakest role that may) and, for calls that reach the
 * phones, that the event must be open.
 */
export interface ConsoleRoute {
  method: 'GET' | 'POST';
  path: RegExp;
  role: Role;
  openEvent?: boolean;
  run(call: ConsoleCall): Promise<void> | void;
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

export const sessionCookie = (token: string, maxAge: number) =>
  `${SESSION_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAge}`;

/** Compared against when a login names no account, so its answer takes as long as any. */
let decoy: Promise<string> | undefined;

const SESSION_ROUTES: ConsoleRoute[] = [
  {
    method: 'POST',
    path: /^logout$/,
    role: 'viewer',
    run: async ({ ctx, req, res, session, audit }) => {
      ctx.feed.endSession(session.hash);
      await ctx.sessions.end(cookieOf(req, SESSION_COOKIE));
      await audit({ eventId: null, action: 'console.logout' });
      sendJson(res, 200, { success: true }, { 'Set-Cookie': sessionCookie('', 0) });
    },
  },
  {
    // Every session of the caller's own account, this one too.
    method: 'POST',
    path: /^logout-everywhere$/,
    role: 'viewer',
    run: async ({ ctx, res, account, audit }) => {
      await ctx.sessions.endAccount(account.id, (hash) => ctx.feed.endSession(hash));
      await audit({ eventId: null, action: 'console.logout-everywhere' });
      res.writeHead(204, { 'Set-Cookie': sessionCookie('', 0), 'Cache-Control': 'no-store' });
      res.end();
    },
  },
  {
    method: 'GET',
    path: /^session$/,
    role: 'viewer',
    run: async ({ ctx, res, account }) => {
      const info: SessionInfo = {
        success: true,
        account: { id: account.id, name: account.name, role: account.role },
        tileUrl: ctx.tileUrl ?? null,
        archive: ctx.archive?.describe() ?? null,
        commands: COMMAND_TYPES,
      };
      sendJson(res, 200, info);
    },
  },
];

/** Every call after the login, in one table: the door checks each against the caller's role. */
const ROUTES: ConsoleRoute[] = [...SESSION_ROUTES, ...EVENT_ROUTES, ...ADMIN_ROUTES];

async function login(ctx: ConsoleContext, req: IncomingMessage, res: ServerResponse) {
  const b = parseJson(await readBody(req, 4096));
  const name = typeof b.name === 'string' ? b.name.trim() : '';
  const password = typeof b.password === 'string' ? b.password : '';
  const account = name === '' ? undefined : await ctx.accounts.forLogin(name);
  // Failures count per account and browser (or address, for a browser not seen before), so
  // someone guessing from a venue's shared network does not lock out those who know theirs.
  const device = ctx.devices.idOf(cookieOf(req, DEVICE_COOKIE));
  const from =
    device === undefined ? `address ${addressKey(clientAddress(req))}` : `device ${device}`;
  const ok = await ctx.logins.attempt(`console\0${name.toLowerCase()}\0${from}`, async () => {
    if (account === undefined || password === '') {
      decoy ??= hashPassword('decoy');
      await verifyPassword(password, await decoy);
      return false;
    }
    return (await verifyPassword(password, account.passHash)) && account.disabledAt === null;
  });
  if (!ok || !account)
    throw new HttpError(401, 'Wrong name or password, or the account is disabled');
  const now = ctx.now();
  const token = cookieOf(req, SESSION_COOKIE);
  const earlier = await ctx.sessions.valid(token, now);
  if (earlier) ctx.feed.endSession(earlier.hash);
  await ctx.sessions.end(token);
  const fresh = await ctx.sessions.create(account.id, now);
  await ctx.audit.record({
    account: { id: account.id, name: account.name },
    eventId: null,
    action: 'console.login',
  });
  const cookies = [sessionCookie(fresh, SESSION_MS / 1000)];
  if (device === undefined) cookies.push(ctx.devices.newCookie());
  sendJson(res, 200, { success: true }, { 'Set-Cookie': cookies });
}

function decoded(parts: string[]): string[] {
  try {
    return parts.map((p) => decodeURIComponent(p));
  } catch {
    throw new HttpError(400, 'Bad address');
  }
}

/** Answers `/console/api/<path>`. */
export async function handleConsoleApi(
  ctx: ConsoleContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  if (req.headers[CONSOLE_HEADER] !== '1') throw new HttpError(403, 'Console header missing');
  if (path === 'login' && req.method === 'POST') {
    await login(ctx, req, res);
    return;
  }
  const session = await ctx.sessions.valid(cookieOf(req, SESSION_COOKIE), ctx.now());
  const account = session && (await ctx.accounts.byId(session.accountId));
  if (!session || !account || account.disabledAt !== null) throw new HttpError(401, 'Log in first');

  let allowed: string | undefined;
  for (const route of ROUTES) {
    const found = route.path.exec(path);
    if (!found) continue;
    if (route.method !== req.method) {
      allowed = route.method;
      continue;
    }
    if (roleRank(account.role) < roleRank(route.role)) {
      throw new HttpError(403, `This needs the ${route.role} role; yours is ${account.role}`);
    }
    const params = decoded(found.slice(1));
    if (route.openEvent && ctx.setupQueries.isClosedNow(params[0])) {
      throw new HttpError(409, 'This event is closed');
    }
    const actor = { id: account.id, name: account.name };
    await route.run({
      ctx,
      req,
      res,
      params,
      session,
      account,
      actor,
      body: async () => parseJson(await readBody(req, ctx.maxBodyBytes)),
      audit: (entry) => ctx.audit.record({ ...entry, account: actor }),
    });
    return;
  }
  if (allowed) throw new HttpError(405, `Use ${allowed}`);
  throw new HttpError(404, 'No such console call');
}
