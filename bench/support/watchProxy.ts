// An HTTP proxy in front of the local server that notes when each request for the event list
// arrives, so a benchmark can time a page load up to the app's first server call.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

export interface WatchProxy {
  url: string;
  /** Resolves with the arrival time (performance.now()) of the first watched request after `since`. */
  arrivalAfter(since: number, timeoutMs: number): Promise<number>;
  close(): Promise<void>;
}

export async function startWatchProxy(target: string, watchedPath: string): Promise<WatchProxy> {
  const upstream = new URL(target);
  const arrivals: number[] = [];
  let waiters: Array<() => void> = [];

  const server: Server = createServer((req, res) => {
    if (req.method === 'GET' && (req.url ?? '').split('?')[0] === watchedPath) {
      arrivals.push(performance.now());
      const woken = waiters;
      waiters = [];
      for (const wake of woken) wake();
    }
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    // A page that goes away (a push stream when its context closes) ends the upstream call too.
    res.on('close', () => forward.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    arrivalAfter(since, timeoutMs) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w !== check);
          reject(new Error(`no ${watchedPath} request within ${timeoutMs} ms`));
        }, timeoutMs);
        const check = () => {
          const hit = arrivals.find((t) => t >= since);
          if (hit === undefined) {
            waiters.push(check);
            return;
          }
          clearTimeout(timer);
          resolve(hit);
        };
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
