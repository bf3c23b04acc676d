// A server for the load benchmark, in a process of its own so the load generator never shares
// its event loop: `pellix` is the local server on a fresh data folder, `bare` a node:http
// handler answering "{}". Prints "READY <url>" once listening; stops on SIGTERM or stdin end.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/index';

async function main() {
  const mode = process.argv[2];
  let close: () => Promise<void>;
  let url: string;
  if (mode === 'pellix') {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-load-'));
    const server = await startServer({
      dataDir,
      port: 0,
      demoPassword: randomBytes(12).toString('base64url'),
      adminPassword: randomBytes(12).toString('base64url'),
      announce: () => undefined,
    });
    url = server.url;
    close = async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    };
  } else if (mode === 'bare') {
    // Reads the whole body before answering, as any form handler must.
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '2' });
        res.end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    close = () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
  } else {
    throw new Error('usage: loadServer.ts pellix|bare');
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  // The parent holds stdin open: when it goes, so does this server.
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.stdout.write(`READY ${url}\n`);
}

void main();
