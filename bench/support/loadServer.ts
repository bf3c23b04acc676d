// A server for the load benchmarks, in a process of its own so the load generators never share
// its event loop:
//   loadServer.ts pellix <demo password> [stored messages]   the local server, fresh data folder
//   loadServer.ts bare                                        a node:http handler
// The bare handler reads the whole body, as any form handler must, and answers what the local
// server answers a heartbeat with nothing to deliver, so both sides' answers are checked equal.
// Prints "READY <url>" once listening; stops on SIGTERM or when stdin ends.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/index';
import type { PellixStore } from '../../server/store';
import { EMPTY_ANSWER, EVENT_ID } from './loadGenerator';

/**
 * An event history as the command centre builds one: mostly members' messages to the console,
 * with messages to the other group and to devices that are not under load.
 */
function storeHistory(store: PellixStore, count: number, now: number): void {
  const eventId = String(EVENT_ID);
  store.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const kind = i % 10;
      const to =
        kind < 7
          ? ({ kind: 'console' } as const)
          : kind < 9
            ? ({ kind: 'group', group: 'stewards-of-nothing' } as const)
            : ({ kind: 'device', muuid: `history-device-${i}` } as const);
      store.addMessage(
        {
          eventId,
          to,
          fromMuuid: to.kind === 'console' ? `history-device-${i % 50}` : undefined,
          fromCallsign: to.kind === 'console' ? `History ${i % 50}` : 'Control',
          fromGroupDesc: to.kind === 'console' ? 'Marshals' : 'Command Centre',
          text: `History message ${i}: water station 4 needs cups`,
          ackRequired: false,
          mediaURL: '',
        },
        now - (count - i) * 100,
      );
    }
  })();
}

async function main() {
  const [mode, demoPassword, history] = process.argv.slice(2);
  let close: () => Promise<void>;
  let url: string;
  if (mode === 'pellix') {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-load-'));
    const server = await startServer({
      dataDir,
      port: 0,
      demoPassword,
      adminPassword: randomBytes(12).toString('base64url'),
      announce: () => undefined,
      // A thousand devices join from this one address, as no real crowd does.
      limits: { joinsPerAddressBurst: 1_000_000 },
    });
    const stored = Number(history ?? 0);
    if (stored > 0) storeHistory(server.store, stored, Date.now());
    url = server.url;
    close = async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    };
  } else if (mode === 'bare') {
    const answer = JSON.stringify(EMPTY_ANSWER);
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(answer),
        });
        res.end(answer);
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
    throw new Error('usage: loadServer.ts pellix <password> [messages] | bare');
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

if (require.main === module) void main();
