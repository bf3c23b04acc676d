// A loopback client shaped like the app's ServerApi (same operations, same wire form), used by
// the server tests.
export interface ApiResponse {
  ok: boolean;
  status: number;
  data: unknown;
}

type Body = Record<string, unknown>;

/** The app's body encoding: "json=" and the JSON text, percent-encoded byte by byte. */
export const formBody = (record: object) => 'json=' + encodeURIComponent(JSON.stringify(record));

/** The app's password encoding: Base64 of the Latin-1 bytes. */
export const encodePassword = (password: string) =>
  Buffer.from(password, 'latin1').toString('base64');

export function create(baseURL: string) {
  let headers: Record<string, string> = { 'Cache-Control': 'no-cache' };

  async function request(method: 'GET' | 'POST', path: string, query?: Body, body?: object) {
    let url = `${baseURL}/${path}`;
    if (query) url += '?' + new URLSearchParams(query as Record<string, string>).toString();
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      init.body = formBody(body);
      (init.headers as Record<string, string>)['Content-Type'] =
        'application/x-www-form-urlencoded; charset=utf-8';
    }
    const res = await fetch(url, init);
    const text = await res.text();
    let data: unknown = null;
    try {
      data = text === '' ? null : JSON.parse(text);
    } catch {
      data = null;
    }
    return { ok: res.ok, status: res.status, data } as ApiResponse;
  }

  return {
    getEvents: () => request('GET', 'rest/getEvents'),
    getEventGroups: (eventID: unknown) => request('GET', 'rest/getEventGroups', { eventID }),
    joinEvent(identity: Body, encodedPassword: string, passwordPrefix: string) {
      headers.username = `${identity.eventID}\\${identity.group}`;
      headers.password = `${passwordPrefix}\\${encodedPassword}`;
      const { eventID, group, callsign, mUUID } = identity;
      return request('POST', 'services/rest/joinEvent', undefined, {
        eventID,
        group,
        callsign,
        mUUID,
      });
    },
    heartBeat: (body: Body) => request('POST', 'services/rest/heartbeat', undefined, body),
    getTriageReports: (query: Body) => request('POST', 'services/rest/getTriage', undefined, query),
    getOverlay: (eventID: unknown) => request('GET', 'services/rest/getOverlay', { eventID }),
    sendMessage: (body: Body) => request('POST', 'services/rest/sendMessage', undefined, body),
    sendTriageReport: (body: Body) => request('POST', 'services/rest/triage', undefined, body),
    leaveEvent: (body: Body) => request('POST', 'services/rest/leaveEvent', undefined, body),
    setBaseURL(url: string) {
      baseURL = url;
      headers = { 'Cache-Control': 'no-cache' };
    },
  };
}

export type TestApi = ReturnType<typeof create>;
