// A server for the load benchmarks, in a process of its own so the load generators never share
// its event loop:
//   loadServer.ts pellix <demo password> [stored messages] [database]
//                                  the local server, fresh data folder (and the PostgreSQL
//                                  database, which other instances of it may share)
//   loadServer.ts bare                                        a node:http handler
// The local server takes "SEND <epoch ms> <every ms> <count>" on stdin: from that moment on it
// sends `count` messages to the whole event, one every `every` ms, as the command centre would.
// The bare handler reads the whole body, as any form handler must, and answers what the local
// server answers a heartbeat with nothing to deliver, so both sides' answers are checked equal.
// Prints "READY <url>" once listening; stops on SIGTERM or when stdin ends.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { KEEP_ALIVE_MS, startServer } from '../../server/index';
import type { PellixStore } from '../../server/store';
import { EMPTY_ANSWER, EVENT_ID } from './loadGenerator';

/**
 * An event history addressed to the devices under load: messages to the whole event and to
 * their group (the open one), with members' messages to the console between them. A device's
 * heartbeat looks for its messages among all of these.
 */
async function storeHistory(store: PellixStore, count: number, now: number): Promise<void> {
  const eventId = String(EVENT_ID);
  await store.addMessages(
    Array.from({ length: count }, (_, i) => {
      const kind = i % 10;
      const to =
        kind < 4
          ? ({ kind: 'event' } as const)
          : kind < 8
            ? ({ kind: 'group', group: 'marshals' } as const)
            : ({ kind: 'console' } as const);
      return {
        message: {
          eventId,
          to,
          fromMuuid: to.kind === 'console' ? `history-device-${i % 50}` : undefined,
          fromCallsign: to.kind === 'console' ? `History ${i % 50}` : 'Control',
          fromGroupDesc: to.kind === 'console' ? 'Marshals' : 'Command Centre',
          text: `History message ${i}: water station 4 needs cups`,
          ackRequired: false,
          mediaURL: '',
        },
        at: now - (count - i) * 100,
      };
    }),
  );
}

/** From `at` on, one message to the whole event every `every` ms, `count` in all. */
function sendEvery(store: PellixStore, at: number, every: number, count: number): void {
  let sent = 0;
  const next = async () => {
    const now = Date.now();
    await store.addMessage(
      {
        eventId: String(EVENT_ID),
        to: { kind: 'event' },
        fromCallsign: 'Control',
        fromGroupDesc: 'Command Centre',
        text: `Update ${sent + 1}: gate 3 open again`,
        ackRequired: false,
        mediaURL: '',
      },
      now,
    );
    sent += 1;
    if (sent < count) setTimeout(() => void next(), Math.max(0, at + sent * every - Date.now()));
  };
  setTimeout(() => void next(), Math.max(0, at - Date.now()));
}

async function main() {
  const [mode, demoPassword, history, databaseUrl] = process.argv.slice(2);
  let close: () => Promise<void>;
  let url: string;
  if (mode === 'pellix') {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-load-'));
    const server = await startServer({
      dataDir,
      databaseUrl: databaseUrl || undefined,
      port: 0,
      demoPassword,
      adminPassword: randomBytes(12).toString('base64url'),
      announce: () => undefined,
      // A thousand devices join from this one address, as no real crowd does.
      limits: { joinsPerAddressBurst: 1_000_000 },
    });
    const stored = Number(history ?? 0);
    if (stored > 0) await storeHistory(server.store, stored, Date.now());
    createInterface({ input: process.stdin }).on('line', (line) => {
      const [word, at, every, count] = line.split(' ');
      if (word === 'SEND') sendEvery(server.store, Number(at), Number(every), Number(count));
    });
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
    // Connections kept as long as the local server keeps them: with Node's default of 5 s, a
    // connection idle in the generators' pool is closed under them, and the request sent on it
    // just then fails, which counts against the bare handler for what is no fault of its own.
    server.keepAliveTimeout = KEEP_ALIVE_MS;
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
