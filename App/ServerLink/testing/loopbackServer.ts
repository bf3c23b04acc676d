import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived on the wire. */
export interface RecordedRequest {
  method: string;
  /** The full path, without the query. */
  path: string;
  query: Record<string, string>;
  /** The raw query text after "?", as sent. */
  rawQuery: string;
  headers: IncomingHttpHeaders;
  /** The body's bytes, one character per byte. */
  body: string;
}

/** How the server answers one request. */
export interface Reply {
  status?: number;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as it is (takes precedence over `json`). */
  raw?: string;
  /** Answers only once this settles: orders answers without timing. */
  until?: Promise<unknown>;
  delayMs?: number;
  /** Never answers (until the server closes). */
  hang?: boolean;
  /** Drops the connection without an answer. */
  drop?: boolean;
}

export type Script = Reply | ((request: RecordedRequest) => Reply);

export interface LoopbackServer {
  /** The base URL: "http://127.0.0.1:<port>/PELLIX_Server". */
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Queues replies for a path under the base URL ("rest/getEvents"); the last one repeats. */
  reply(path: string, ...scripts: Script[]): void;
  requestsTo(path: string): RecordedRequest[];
  /** Resolves once at least `count` requests (to `path`, when given) have arrived. */
  waitForRequests(count: number, path?: string): Promise<void>;
  close(): Promise<void>;
}

export const BASE_PATH = '/PELLIX_Server';

/** The JSON record of a "json=" form body. */
export function bodyJson(request: RecordedRequest): Record<string, unknown> {
  if (!request.body.startsWith('json=')) throw new Error(`not a json form body: ${request.body}`);
  return JSON.parse(decodeURIComponent(request.body.slice('json='.length)));
}

/** The JSON text of a "json=" form body, decoded (its field order is the sent order). */
export function bodyText(request: RecordedRequest): string {
  return decodeURIComponent(request.body.slice('json='.length));
}

function send(res: ServerResponse, reply: Reply): void {
  if (reply.drop) {
    res.socket?.destroy();
    return;
  }
  const text = reply.raw ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
  res.writeHead(reply.status ?? 200, text ? { 'Content-Type': 'application/json' } : {});
  res.end(text);
}

/** A real HTTP server on 127.0.0.1 that records every request and answers from a script. */
export async function startLoopback(): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const scripts = new Map<string, Script[]>();
  const waiters = new Set<() => void>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = req.url ?? '/';
      const at = target.indexOf('?');
      const path = at < 0 ? target : target.slice(0, at);
      const rawQuery = at < 0 ? '' : target.slice(at + 1);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path,
        query: Object.fromEntries(new URLSearchParams(rawQuery)),
        rawQuery,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('latin1'),
      };
      requests.push(recorded);
      for (const wake of [...waiters]) wake();

      const key = path.startsWith(BASE_PATH + '/') ? path.slice(BASE_PATH.length + 1) : path;
      const queue = scripts.get(key);
      const script = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      const reply =
        script === undefined
          ? { status: 404 }
          : typeof script === 'function'
            ? script(recorded)
            : script;
      if (reply.hang) return;
      const ready = Promise.all([
        reply.until,
        reply.delayMs ? new Promise((r) => setTimeout(r, reply.delayMs)) : undefined,
      ]);
      ready.then(
        () => send(res, reply),
        () => send(res, reply),
      );
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const under = (path: string) => BASE_PATH + '/' + path;

  return {
    url: `http://127.0.0.1:${port}${BASE_PATH}`,
    requests,
    reply(path, ...more) {
      scripts.set(path, [...more]);
    },
    requestsTo: (path) => requests.filter((r) => r.path === under(path)),
    waitForRequests(count, path) {
      const enough = () =>
        (path === undefined ? requests : requests.filter((r) => r.path === under(path))).length >=
        count;
      if (enough()) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const wake = () => {
          if (!enough()) return;
          waiters.delete(wake);
          resolve();
        };
        waiters.add(wake);
      });
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
