// A round-robin front for server instances, standing in for the load balancer in the tests and
// the soak: each request goes to the next instance in turn, with no stickiness; one that
// cannot be reached (its process is gone) is passed over for the next, as nginx and HAProxy do
// for a connection refused. Requests are read whole before they are sent on (so one can be
// sent again); answers, the live streams among them, are passed back as they come.
import { Agent, createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Front {
  url: string;
  /** Requests each instance was sent. */
  counts: number[];
  close(): Promise<void>;
}

export async function roundRobin(backends: string[]): Promise<Front> {
  const targets = backends.map((b) => new URL(b));
  const agents = targets.map(() => new Agent({ keepAlive: true, maxSockets: Infinity }));
  const counts = targets.map(() => 0);
  let next = 0;

  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer, tries: number) => {
    const at = next++ % targets.length;
    const target = targets[at];
    counts[at] += 1;
    const up = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        agent: agents[at],
        headers: {
          ...req.headers,
          'x-forwarded-for': req.socket.remoteAddress ?? '',
          'content-length': String(body.length),
        },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    res.on('close', () => up.destroy());
    up.on('error', (error: NodeJS.ErrnoException) => {
      const refused = error.code === 'ECONNREFUSED' || error.code === 'ECONNRESET';
      if (!res.headersSent && refused && tries + 1 < targets.length) {
        forward(req, res, body, tries + 1);
        return;
      }
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    up.end(body);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => forward(req, res, Buffer.concat(chunks), 0));
  });
  server.keepAliveTimeout = 75_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const agent of agents) agent.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
