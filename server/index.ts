import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { Admission, ANSWER_BUDGET_MS, CLIENT_LIMIT_MS, STALL_LIMIT_MS } from './admission';
import { Accounts } from './accounts';
import { AuditTrail } from './audit';
import { ConnectionGuard } from './connections';
import { CONSOLE_HEADER, handleConsoleApi } from './consoleApi';
import { consoleBuild, sendConsoleFile } from './consoleBundle';
import { ConsoleDevices } from './consoleDevices';
import { ConsoleFeed } from './consoleFeed';
import { ConsoleMessages } from './consoleMessages';
import { ConsoleSessions } from './consoleSessions';
import { trustForwardedFor } from './addresses';
import { GroupCredentials } from './credentials';
import { Cluster } from './cluster';
import { hearChanges } from './clusterChanges';
import { type Database, openDatabase } from './db';
import { Dispatcher } from './dispatch';
import { EventSetup } from './eventSetup';
import { EventSetupQueries } from './eventSetupQueries';
import { Exports } from './exports';
import { FaultLog } from './faultLog';
import { declaredLength, DRAIN_LIMIT, ProtocolGate } from './gate';
import { hostNames, unknownHost } from './hosts';
import { HttpError, sendError, sendJson } from './http';
import { AttemptLimiter, DEFAULT_LIMITS, type Limits } from './limits';
import { MapArchive, TILES_PATH } from './mapArchive';
import { DatabasePictures, FilePictures, MEDIA_NAME, MEDIA_PATH } from './media';
import { ParRounds } from './parRounds';
import { PositionHistory } from './positions';
import { handleProtocol, streamListener, unconfirmedClose } from './protocol';
import { PushRelay } from './push';
import { PictureQuota, WriteRates } from './quotas';
import { Receipts } from './receipts';
import { Retention } from './retention';
import { checkAdminPassword, firstAdministrator, seedDemo } from './seed';
import {
  DEFAULT_MAX_BODY,
  DEFAULT_MAX_PICTURE,
  DEFAULT_RETENTION_DAYS,
  repoRoot,
  type ServerOptions,
} from './settings';
import { CONTENT_TYPES, fileTable, sendFile, sendText, serveWebApp } from './static';
import { PostgresDatabase } from './storage/postgres';
import { isStorageFull, StorageHealth, storageFullError } from './storage';
import { PellixStore } from './store';
import { watchAll } from './storeWatchers';

export type { ServerOptions } from './settings';
export { fromEnvironment } from './settings';

export interface RunningServer {
  /** Base address, e.g. "http://127.0.0.1:8080". */
  url: string;
  /** The app's base URL: `url` + "/PELLIX_Server". */
  apiUrl: string;
  consoleUrl: string;
  port: number;
  db: Database;
  /** The other server instances on the same database, as this one hears and tells them. */
  cluster: Cluster;
  store: PellixStore;
  push: PushRelay;
  dispatcher: Dispatcher;
  feed: ConsoleFeed;
  rounds: ParRounds;
  positions: PositionHistory;
  consoleMessages: ConsoleMessages;
  setup: EventSetup;
  retention: Retention;
  accounts: Accounts;
  audit: AuditTrail;
  /** The HTTP server itself, for tests that watch its connections. */
  http: Server;
  connections: ConnectionGuard;
  close(): Promise<void>;
}

const API_PREFIX = '/PELLIX_Server/';
/** Longer than the app's heartbeat period (60 s), so a device's connection lasts between beats. */
export const KEEP_ALIVE_MS = 75_000;
/** A client sends a request's headers at once: one that takes longer is not one of ours. */
const HEADERS_TIMEOUT_MS = 10_000;
/**
 * The app gives up on any request after 10 s, so a whole request (a picture's upload
 * included) that takes three times as long has no one waiting for its answer.
 */
const REQUEST_TIMEOUT_MS = 30_000;
const JOIN_PATH = `${API_PREFIX}services/rest/joinEvent`;

// The browser build may run on another origin in development; the app's credentials travel in
// headers, never cookies, so any origin may call the protocol. The push relay answers only pages
// of its own origin.
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'username, password, Cache-Control, Content-Type',
  'Access-Control-Max-Age': '600',
};
/** The CORS headers, for requests a browser made from some page (which name their origin). */
const corsFor = (req: IncomingMessage) => (req.headers.origin === undefined ? {} : CORS);

function tileSource(tileUrl: string | undefined): string {
  if (!tileUrl) return '';
  const origin = /^(https?:\/\/[^/]+)/.exec(tileUrl.replace(/\{s\}/g, '*'))?.[1];
  return origin && !/[{}]/.test(origin) ? ` ${origin}` : ' https:';
}

/** A request from a page of another origin, as the browser marks it. */
function crossOrigin(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  return origin !== undefined && origin !== `http://${req.headers.host ?? ''}`;
}

/** How much of a request's body may still come: all it declared, unless it was read to the end. */
function unreadBody(req: IncomingMessage): number {
  if (req.complete) return 0;
  const declared = declaredLength(req);
  if (declared !== undefined) return declared;
  // Without a length, only a body in chunks has one, of any length.
  return req.headers['transfer-encoding'] === undefined ? 0 : Infinity;
}

/** Whether `inner` is `outer` or a folder below it. */
function within(outer: string, inner: string): boolean {
  const rel = relative(resolve(outer), resolve(inner));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const announce = options.announce ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => Date.now());
  checkAdminPassword(options.adminPassword);
  if (options.webRoot && within(options.webRoot, options.dataDir)) {
    throw new Error('The data folder may not lie inside the folder of the browser app');
  }
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const retentionDays = options.retentionDays ?? DEFAULT_RETENTION_DAYS;
  const log = new FaultLog(now, options.log);
  const health = new StorageHealth(log, now);
  const db = await openDatabase({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    faults: options.storageFaults,
    connectionLost: (error) =>
      log.report('database connection', `A database connection was lost: ${error.message}`),
  });
  const cluster = new Cluster(
    db instanceof PostgresDatabase ? db.pool : undefined,
    options.databaseUrl,
    log,
  );
  const store = new PellixStore(db, {
    faults: options.storageFaults,
    health,
    log,
    now,
    cluster,
    answerLimitMs: CLIENT_LIMIT_MS,
  });
  const pictures = db.shared
    ? new DatabasePictures(db)
    : new FilePictures(options.dataDir, options.storageFaults);
  const admission = new Admission(
    now,
    options.answerBudgetMs ?? ANSWER_BUDGET_MS,
    options.watchLoopStalls === false ? null : STALL_LIMIT_MS,
  );
  const push = new PushRelay(options.topicPrefix ?? '', cluster, limits, options.keepAliveMs);
  const knownHost = hostNames(options.host ?? '127.0.0.1', options.hostNames);
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const maxPictureBytes = options.maxPictureBytes ?? DEFAULT_MAX_PICTURE;
  const dispatcher = new Dispatcher({ store, push, pictures, maxPictureBytes, now });
  const audit = new AuditTrail(db, now);
  const setupQueries = new EventSetupQueries(db);
  const setup = new EventSetup({
    store,
    dispatcher,
    push,
    audit,
    queries: setupQueries,
    now,
    retentionDays,
  });
  const accounts = new Accounts(db);
  const sessions = new ConsoleSessions(store);
  // What is made once (the demo events, the first administrator, keys), by the one instance
  // starting at a time on a shared database.
  let devices: ConsoleDevices | undefined;
  await db.whileStarting(async () => {
    if (options.demo !== false) await seedDemo(db, store, setup, options.demoPassword, announce);
    await firstAdministrator(
      accounts,
      sessions,
      options.dataDir,
      options.adminPassword,
      now(),
      announce,
    );
    devices = await ConsoleDevices.open(db);
  });
  // Listening before anything is read: no change made meanwhile goes unheard.
  await cluster.start();
  await store.load();
  await setupQueries.loadClosed();
  const consoleMessages = new ConsoleMessages(db);
  const rounds = new ParRounds(store, dispatcher);
  await rounds.load(now());
  const positions = new PositionHistory(store, log);
  const feed = new ConsoleFeed(
    store,
    consoleMessages,
    rounds,
    sessions,
    health,
    now,
    options.keepAliveMs,
  );
  rounds.listener = feed;
  store.watcher = watchAll([rounds, positions], feed);
  hearChanges(cluster, { store, feed, push, rounds, setupQueries, now });
  const retention = new Retention({
    db,
    store,
    queries: setupQueries,
    audit,
    dataDir: options.dataDir,
    log,
    now,
    retentionDays,
    holders: [store, positions, rounds, feed],
  });
  retention.start();
  let archive: MapArchive | undefined;
  if (options.mapArchive) {
    try {
      archive = await MapArchive.open(options.dataDir, options.mapArchive);
    } catch (error) {
      // The event runs without its base map rather than not at all.
      announce(
        `The map archive could not be read (${error instanceof Error ? error.message : String(error)}); the console shows the Natural Earth layer instead.`,
      );
    }
  }
  if (options.warmConsole) void consoleBuild().catch(() => undefined);
  const limiter = () => new AttemptLimiter(limits, now);
  const credentials = new GroupCredentials(
    store,
    limiter(),
    limits.verifiedCredentialMs,
    now,
    limits.slowChecksAtOnce,
  );
  const receipts = new Receipts(options.behindProxy ?? false, (offer) =>
    unconfirmedClose(protocol, offer),
  );
  const gate = new ProtocolGate(credentials, admission, limits, maxBodyBytes, now);
  const protocol = {
    store,
    closing: {
      isClosed: (eventId: string) => setupQueries.isClosedNow(eventId),
      closedEvents: () => setupQueries.closedNow(),
    },
    credentials,
    push,
    admission,
    receipts,
    limits,
    writes: new WriteRates(limits, now),
    pictures: new PictureQuota(db, limits),
    pictureStore: pictures,
    dataDir: options.dataDir,
    maxBodyBytes,
    maxPictureBytes,
    now,
  };
  const consoleCtx = {
    store,
    dispatcher,
    sessions,
    accounts,
    audit,
    setup,
    setupQueries,
    retention,
    exports: new Exports(db, store, audit),
    feed,
    messages: consoleMessages,
    rounds,
    positions,
    archive,
    logins: limiter(),
    devices: devices as ConsoleDevices,
    tileUrl: options.tileUrl,
    maxBodyBytes,
    now,
  };

  const consoleDir = join(__dirname, 'console');
  const leaflet = join(repoRoot, 'node_modules', 'leaflet', 'dist');
  const world = join(repoRoot, 'node_modules', 'world-atlas');
  const consoleAssets = fileTable(
    {
      'console.css': join(consoleDir, 'console.css'),
      'leaflet/leaflet.js': join(leaflet, 'leaflet.js'),
      'leaflet/leaflet.css': join(leaflet, 'leaflet.css'),
      'world/countries-110m.json': join(world, 'countries-110m.json'),
    },
    { 'leaflet/images/': join(leaflet, 'images') },
  );
  const consoleHeaders = {
    'Content-Security-Policy':
      "default-src 'self'; script-src 'self'; style-src 'self'; " +
      `img-src 'self' data: blob:${tileSource(options.tileUrl)}; connect-src 'self'; ` +
      "frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-cache',
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page of another site whose name its DNS points here (DNS rebinding) is not answered.
    if (!knownHost(req.headers.host)) throw unknownHost();
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const isProtocol = path.startsWith(API_PREFIX);
    const isPush = path === '/push/stream';
    const isConsoleApi = path.startsWith('/console/api/');
    // A request that already waited too long unseen is turned away before any work.
    if (isProtocol || isPush || isConsoleApi) admission.arrive(req, path === JOIN_PATH);

    if (isProtocol && req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (isPush) {
      if (req.method !== 'GET') throw new HttpError(405, 'Use GET');
      if (crossOrigin(req)) throw new HttpError(403, 'The push relay serves its own origin only');
      push.open(req, res, url, await streamListener(protocol, req));
      return;
    }
    if (path.startsWith(MEDIA_PATH)) {
      const name = path.slice(MEDIA_PATH.length);
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET');
      if (!MEDIA_NAME.test(name)) throw new HttpError(404, 'No such picture');
      const bytes = await pictures.read(name);
      if (!bytes) throw new HttpError(404, 'No such picture');
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[name.slice(name.lastIndexOf('.'))],
        'Content-Length': bytes.length,
        'X-Content-Type-Options': 'nosniff',
        ...corsFor(req),
        'Cache-Control': 'private, max-age=86400',
        'Content-Security-Policy': "default-src 'none'; sandbox",
      });
      res.end(req.method === 'HEAD' ? undefined : bytes);
      return;
    }
    if (isProtocol) {
      const call = path.slice(API_PREFIX.length);
      if (ProtocolGate.guards(call)) {
        const admitted = gate.admit(req, res, call);
        if (admitted) await admitted;
      }
      await handleProtocol(protocol, req, res, url, call, corsFor(req));
      return;
    }
    if (path === '/console') {
      res.writeHead(302, { Location: '/console/' });
      res.end();
      return;
    }
    if (path === '/console/') {
      sendFile(req, res, join(consoleDir, 'index.html'), consoleHeaders);
      return;
    }
    if (isConsoleApi) {
      await handleConsoleApi(consoleCtx, req, res, path.slice('/console/api/'.length));
      return;
    }
    if (path.startsWith('/console/assets/app/')) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET');
      await sendConsoleFile(req, res, path.slice('/console/assets/app/'.length), consoleHeaders);
      return;
    }
    if (path.startsWith(TILES_PATH)) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET');
      if (!archive) throw new HttpError(404, 'This server has no map archive');
      const tile = await archive.tile(path.slice(TILES_PATH.length));
      if (!tile) {
        // No tile there: the map draws nothing for it.
        res.writeHead(204, { ...corsFor(req), 'Cache-Control': 'public, max-age=3600' });
        res.end();
        return;
      }
      res.writeHead(200, {
        ...corsFor(req),
        'Content-Type': tile.contentType,
        'Content-Length': tile.body.length,
        'Cache-Control': 'public, max-age=3600',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : tile.body);
      return;
    }
    if (path.startsWith('/console/assets/')) {
      const file = consoleAssets.get(path.slice('/console/assets/'.length));
      if (!file) throw new HttpError(404, 'No such asset');
      sendFile(req, res, file, consoleHeaders);
      return;
    }
    if (options.webRoot) {
      serveWebApp(options.webRoot, req, res, path);
      return;
    }
    sendText(res, 404, 'Not found. The console is at /console/');
  }

  const server = createServer(
    {
      headersTimeout: options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // How often those limits are looked at: often enough that they mean what they say.
      connectionsCheckingInterval: Math.min(1_000, options.headersTimeoutMs ?? 1_000),
    },
    (req, res) => {
      if (options.behindProxy) trustForwardedFor(req);
      connections.request(req, res);
      receipts.arrived(req, res);
      route(req, res).catch((caught: unknown) => failed(req, res, caught));
    },
  );
  const connections = new ConnectionGuard(server, limits);

  /** Answers a request whose handling threw. */
  function failed(req: IncomingMessage, res: ServerResponse, caught: unknown): void {
    const path = (req.url ?? '').split('?')[0];
    const route = `${req.method} ${path.startsWith(MEDIA_PATH) ? MEDIA_PATH : path}`;
    // A write the disk had no room for is an answer: the client is told nothing was kept.
    const err = isStorageFull(caught) ? storageFullError() : caught;
    if (err !== caught) health.failed(route, caught);
    if (err instanceof HttpError) {
      // The app reads refusals too, also a browser build on another origin.
      const headers: Record<string, string> = path.startsWith(API_PREFIX) ? corsFor(req) : {};
      if (unreadBody(req) <= DRAIN_LIMIT) {
        // A small refused body is drained, so the client reads the answer instead of a reset.
        req.resume();
      } else {
        // A large one is never read: the connection ends with the answer.
        headers.Connection = 'close';
        res.once('finish', () => req.socket.destroy());
      }
      sendError(res, err, headers);
      return;
    }
    // The same fault in the same place is logged once a minute, not once a request.
    const code = (err as { code?: unknown } | null)?.code;
    log.report(
      `request failed: ${route} ${String(code ?? (err as Error)?.name)}`,
      `Request failed: ${route}: ${err instanceof Error ? err.message : String(err)}`,
      err,
    );
    if (res.headersSent) res.destroy();
    else sendJson(res, 500, { success: false, error: 'Internal error' });
  }

  // Devices keep their connection from one heartbeat to the next (a minute apart): a new
  // connection waits for the loop to take it, one a turn, which under load takes long.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  // A connection whose request cannot be read is closed whole: ending only its writing side
  // would leave it open for as long as the client never reads.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (socket.writable && err.code !== 'ECONNRESET') {
      const status =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    }
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A crowd connecting at once (every device after a restart) waits in the kernel's queue
    // for the moment the loop takes it, instead of having its connections dropped and retried
    // by the clients seconds later. The kernel caps it at its own limit.
    server.listen(
      { port: options.port ?? 0, host: options.host ?? '127.0.0.1', backlog: 4096 },
      () => {
        server.off('error', reject);
        resolve();
      },
    );
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${address.port}`;

  let closed = false;
  return {
    url,
    apiUrl: `${url}/PELLIX_Server`,
    consoleUrl: `${url}/console/`,
    port: address.port,
    db,
    cluster,
    store,
    push,
    dispatcher,
    feed,
    rounds,
    positions,
    consoleMessages,
    setup,
    retention,
    accounts,
    audit,
    http: server,
    connections,
    close: async () => {
      if (closed) return;
      closed = true;
      push.close();
      retention.close();
      feed.close();
      admission.close();
      receipts.close();
      await archive?.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await positions.close();
      await rounds.close();
      await store.close();
      await cluster.close();
      await db.close();
    },
  };
}

export { CONSOLE_HEADER };
