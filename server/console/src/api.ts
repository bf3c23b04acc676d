// The console's calls to its server, typed by the server's own answers.
import type { EventRecord } from '../../../App/ServerLink/Records';
import type { SessionInfo } from '../../consoleApi';
import type { AckRecipient, ConsoleMessageView } from '../../consoleMessages';
import type { ConsoleEventView } from '../../consoleView';
import type { ParRoundView } from '../../parRounds';
import type { TrailPoint } from '../../positions';

/** A call the server refused or could not answer; `status` 0 when it was not reached. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Told when the server says the session has ended (401): the console goes back to its login. */
let onSessionEnded: () => void = () => undefined;
export const whenSessionEnds = (handler: () => void) => {
  onSessionEnded = handler;
};

export const HEADERS = { 'X-Pellix-Console': '1', 'Content-Type': 'application/json' };

async function call<T>(path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`/console/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      credentials: 'same-origin',
      headers: HEADERS,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  }
  if (res.status === 204) return undefined as T;
  let data: unknown = null;
  try {
    data = await res.json();
  } catch {
    data = null;
  }
  if (res.status === 401 && path !== 'login') onSessionEnded();
  if (!res.ok) {
    const error = (data as { error?: unknown } | null)?.error;
    throw new ApiError(
      res.status,
      typeof error === 'string' ? error : `Request failed (${res.status})`,
    );
  }
  return data as T;
}

const ev = (eventId: string) => `events/${encodeURIComponent(eventId)}`;

export type Target =
  { kind: 'event' } | { kind: 'group'; group: string } | { kind: 'device'; mUUID: string };

export const api = {
  login: (password: string) => call<{ success: true }>('login', { password }),
  logout: () => call<{ success: true }>('logout', {}),
  logoutEverywhere: () => call<void>('logout-everywhere', {}),
  session: () => call<SessionInfo>('session'),
  events: () => call<{ events: EventRecord[] }>('events'),
  view: (eventId: string) => call<ConsoleEventView>(ev(eventId)),
  send: (
    eventId: string,
    message: { target: Target; text: string; ackRequired: boolean; picture?: string },
  ) => call<{ success: true; id: number }>(`${ev(eventId)}/messages`, message),
  recipients: (eventId: string, id: number) =>
    call<{ recipients: AckRecipient[] }>(`${ev(eventId)}/messages/${id}/recipients`),
  remind: (eventId: string, id: number) =>
    call<{ success: true; reminded: number }>(`${ev(eventId)}/messages/${id}/remind`, {}),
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
};
