// The console's calls to its server, typed by the server's own answers.
import type { EventRecord } from '../../../App/ServerLink/Records';
import type { Account, Role } from '../../accounts';
import type { AuditRecord } from '../../audit';
import type { SessionInfo } from '../../consoleApi';
import type { EventSetupView } from '../../eventSetup';
import type { PersonalData } from '../../retention';
import type { EventInput, GroupPasswordInput, ToolsSettings } from '../../setupRules';
import type { AckRecipient, ConsoleMessageView } from '../../consoleMessages';
import type { ConsoleEventView } from '../../consoleView';
import type { ParRoundView } from '../../parRounds';
import type { TrailPoint } from '../../positions';

/** A call the server refused or could not answer; `status` 0 when it was not reached. */
export class ApiError extends Error {
  /**
   * The message given here reaches the user as it stands: AccountsPanel shows `err.message` in its
   * status line. `status` keeps the HTTP code apart from the text.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    // The message goes to Error, so code that only knows Error can still read it.
    super(message);
  }
}

/** Told when the server says the session has ended (401): the console goes back to its login. */
let onSessionEnded: () => void = () => undefined;
/**
 * There is one slot, so a second call replaces the first handler. Until a handler is set, the
 * default does nothing and a 401 only reaches the caller as an ApiError.
 */
export const whenSessionEnds = (handler: () => void) => {
  onSessionEnded = handler;
};

/**
 * Shared by `call` and `download`, so GET requests carry the console header too. A page of another
 * origin cannot add such a custom header without a CORS preflight.
 */
export const HEADERS = { 'X-Pellix-Console': '1', 'Content-Type': 'application/json' };

/**
 * The presence of a body picks the method: undefined gives GET, anything else POST. Actions
 * without data therefore pass `{}`, as logout does; leaving it out would turn them into GETs. T is
 * only asserted, the answer is not checked against it.
 */
async function call<T>(path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    // fetch rejects when no response came at all; a 404 or 500 resolves and is dealt with below.
    res = await fetch(`/console/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      credentials: 'same-origin',
      headers: HEADERS,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    // Status 0 is no HTTP status, so callers can tell an unreachable server from one that refused.
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  }
  // A 204 has no body to parse, so it returns before `res.json()`, which would throw on it.
  if (res.status === 204) return undefined as T;
  let data: unknown = null;
  try {
    data = await res.json();
  } catch {
    // An error answer need not be JSON. With null here, the status still decides what follows.
    data = null;
  }
  // Refused at login, or asked whether there is a session at all: no session has ended.
  if (res.status === 401 && path !== 'login' && path !== 'session') onSessionEnded();
  // On a 401 the session handler has already run by now, and the caller's promise still rejects.
  if (!res.ok) {
    // `data` may be null or of another shape, hence the optional chaining and the string check. A
    // 502 with an HTML page ends as "Request failed (502)".
    const error = (data as { error?: unknown } | null)?.error;
    throw new ApiError(
      res.status,
      typeof error === 'string' ? error : `Request failed (${res.status})`,
    );
  }
  return data as T;
}

/**
 * The id is encoded so it stays one path segment: "a/b" becomes "events/a%2Fb" and not two levels.
 */
const ev = (eventId: string) => `events/${encodeURIComponent(eventId)}`;

/**
 * `kind` tells which other field exists: a group key, a device's mUUID, or nothing for the whole
 * event.
 */
export type Target =
  { kind: 'event' } | { kind: 'group'; group: string } | { kind: 'device'; mUUID: string };

const setup = (eventId: string) => `setup/events/${encodeURIComponent(eventId)}`;

/** A file the server answers, fetched with the console's headers and handed to the browser. */
async function download(path: string): Promise<string> {
  // Does its own fetch because `call` parses the answer as JSON, while here the body is a file.
  let res: Response;
  try {
    res = await fetch(`/console/api/${path}`, { credentials: 'same-origin', headers: HEADERS });
  } catch {
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  }
  // No path is exempt here as in `call`: login and session never come this way.
  if (res.status === 401) onSessionEnded();
  if (!res.ok) {
    // Only a failed answer is read as JSON; a body that does not parse becomes null and the fixed
    // text is used.
    const data = (await res.json().catch(() => null)) as { error?: unknown } | null;
    throw new ApiError(
      res.status,
      typeof data?.error === 'string' ? data.error : 'Download failed',
    );
  }
  // Only a quoted filename matches: `filename="audit.csv"` gives audit.csv. A missing header is
  // read as '' and leaves the name undefined, so the file is called "export".
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1];
  // The whole file is held in memory as a blob before the browser gets it.
  const url = URL.createObjectURL(await res.blob());
  const link = document.createElement('a');
  link.href = url;
  link.download = name ?? 'export';
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking at once could take the URL away before the browser has read it; never revoking would
  // hold the blob until the page is left.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return link.download;
}

/**
 * EventInput with its overlay loosened to unknown, so the compiler accepts any value there.
 */
export type EventFieldsInput = Omit<EventInput, 'overlay'> & { overlay: unknown };

/**
 * Paths are relative, since `call` and `download` put /console/api/ in front. `streamUrl` is the
 * exception: it returns the full path and makes no request.
 */
export const api = {
  login: (name: string, password: string) => call<{ success: true }>('login', { name, password }),
  logout: () => call<{ success: true }>('logout', {}),
  logoutEverywhere: () => call<void>('logout-everywhere', {}),
  session: () => call<SessionInfo>('session'),
  events: () => call<{ events: EventRecord[]; closed: string[] }>('events'),
  view: (eventId: string) => call<ConsoleEventView>(ev(eventId)),
  send: (
    eventId: string,
    message: { target: Target; text: string; ackRequired: boolean; picture?: string },
  ) => call<{ success: true; id: number }>(`${ev(eventId)}/messages`, message),
  recipients: (eventId: string, id: number) =>
    call<{ recipients: AckRecipient[] }>(`${ev(eventId)}/messages/${id}/recipients`),
  remind: (eventId: string, id: number) =>
    call<{ success: true; reminded: number }>(`${ev(eventId)}/messages/${id}/remind`, {}),
  // A payload left undefined is dropped by JSON.stringify, so the server then receives only
  // `type`.
  command: (eventId: string, type: string, payload?: unknown) =>
    call<{ success: true; devices: number }>(`${ev(eventId)}/commands`, { type, payload }),
  startRound: (eventId: string, group: string | null, deadlineSecs: number) =>
    call<{ success: true; round: ParRoundView }>(`${ev(eventId)}/par`, { group, deadlineSecs }),
  round: (eventId: string, id: number) => call<{ round: ParRoundView }>(`${ev(eventId)}/par/${id}`),
  askAgain: (eventId: string, id: number) =>
    call<{ success: true; asked: number }>(`${ev(eventId)}/par/${id}/again`, {}),
  thread: (eventId: string, joinId: number) =>
    call<{ messages: ConsoleMessageView[] }>(`${ev(eventId)}/members/${joinId}/thread`),
  trail: (eventId: string, joinId: number) =>
    call<{ points: TrailPoint[] }>(`${ev(eventId)}/members/${joinId}/trail`),
  markSeen: (eventId: string, keys: string[]) =>
    call<{ success: true }>(`${ev(eventId)}/seen`, { keys }),
  streamUrl: (eventId: string) => `/console/api/${ev(eventId)}/stream`,
  exports: (eventId: string) =>
    call<{ exports: { name: string; title: string }[] }>(`${ev(eventId)}/exports`),
  download: (eventId: string, name: string) => download(`${ev(eventId)}/exports/${name}`),

  setupView: (eventId: string) => call<EventSetupView>(setup(eventId)),
  createEvent: (fields: EventFieldsInput) =>
    call<{ success: true; eventId: string }>('setup/events', fields),
  // The same path as `setupView`; the body alone makes it a POST and so a save instead of a read.
  saveEvent: (eventId: string, fields: EventFieldsInput) =>
    call<{ success: true; commands: string[] }>(setup(eventId), fields),
  addGroup: (eventId: string, name: string, password: GroupPasswordInput) =>
    call<{ success: true; key: string; password?: string }>(`${setup(eventId)}/groups`, {
      name,
      password,
    }),
  renameGroup: (eventId: string, key: string, name: string) =>
    call<{ success: true }>(`${setup(eventId)}/groups/${encodeURIComponent(key)}`, { name }),
  groupPassword: (eventId: string, key: string, password: GroupPasswordInput) =>
    call<{ success: true; password?: string }>(
      `${setup(eventId)}/groups/${encodeURIComponent(key)}/password`,
      { password },
    ),
  saveTools: (eventId: string, tools: ToolsSettings) =>
    call<{ success: true }>(`${setup(eventId)}/tools`, tools),
  closeEvent: (eventId: string) =>
    call<{ success: true; members: number }>(`${setup(eventId)}/close`, {}),
  reopenEvent: (eventId: string) => call<{ success: true }>(`${setup(eventId)}/reopen`, {}),
  personalData: (eventId: string) =>
    call<{ personalData: PersonalData }>(`${setup(eventId)}/personal-data`),
  purge: (eventId: string, confirm: string) =>
    call<{ success: true; deleted: PersonalData }>(`${setup(eventId)}/purge`, { confirm }),

  accounts: () => call<{ accounts: Account[] }>('accounts'),
  createAccount: (name: string, role: Role, password: string) =>
    call<{ success: true; account: Account }>('accounts', { name, role, password }),
  saveAccount: (id: number, name: string, role: Role) =>
    call<{ success: true; account: Account }>(`accounts/${id}`, { name, role }),
  accountPassword: (id: number, password: string) =>
    call<{ success: true }>(`accounts/${id}/password`, { password }),
  // The wanted state is part of the path, not the body: `setDisabled(7, true)` posts to
  // accounts/7/disable.
  setDisabled: (id: number, disabled: boolean) =>
    call<{ success: true; account: Account }>(
      `accounts/${id}/${disabled ? 'disable' : 'enable'}`,
      {},
    ),
  endSessions: (id: number) => call<{ success: true }>(`accounts/${id}/logout-everywhere`, {}),
  // `query` goes in as given, without a leading "?" and already encoded; when it is empty the "?"
  // is left off too.
  audit: (query: string) =>
    call<{ entries: AuditRecord[]; more: boolean }>(`audit${query ? `?${query}` : ''}`),
  downloadAudit: (query: string) => download(`audit.csv${query ? `?${query}` : ''}`),
};
