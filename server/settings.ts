import { join, resolve } from 'node:path';
import type { Limits } from './limits';
import type { StorageFaults } from './storage';

export const repoRoot = resolve(__dirname, '..');

/** Everything the server can be told; `fromEnvironment` fills it from PELLIX_* settings. */
export interface ServerOptions {
  /** Folder for the database, pictures and hashes. */
  dataDir: string;
  /**
   * `postgres://…`: a PostgreSQL database instead of the SQLite file in the data folder. Any
   * number of server instances may share it, behind one load balancer.
   */
  databaseUrl?: string;
  /** Address to bind; loopback unless told otherwise. */
  host?: string;
  /**
   * Host names the server answers to besides the address it listens on (and "localhost" and
   * the machine's own name where those reach it): the names a proxy or the network knows it by.
   */
  hostNames?: string[];
  /** Port to bind; 0 picks a free one. */
  port?: number;
  /** Admin password for the console; when absent one is made at first start. */
  adminPassword?: string;
  /** Password of the demo event's protected group; when absent one is made at first seed. */
  demoPassword?: string;
  /** Whether a new data folder is seeded with the demo events (yes unless told otherwise). */
  demo?: boolean;
  /** Days a closed event's personal data is kept, when the event's setup names none. */
  retentionDays?: number;
  /** Tile URL template of an online tile server for the console map. */
  tileUrl?: string;
  /**
   * File name, in the data folder, of a PMTiles archive of the event's area: the offline base
   * map that the console (and the phone's map page) draw.
   */
  mapArchive?: string;
  /** Builds the console's scripts at start, so its first opening waits for nothing. */
  warmConsole?: boolean;
  /** Built browser app to serve at "/", or none. */
  webRoot?: string;
  /** Prefix of the notify topics, as the app's test mode uses ("test-"). */
  topicPrefix?: string;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes?: number;
  /** Largest picture accepted, in decoded bytes. */
  maxPictureBytes?: number;
  /** Interval of the push streams' keep-alive comments. */
  keepAliveMs?: number;
  /** How long a client may take to send a request's headers, in milliseconds. */
  headersTimeoutMs?: number;
  /** Caps on attempts, streams and stored pictures; unnamed ones keep their defaults. */
  limits?: Partial<Limits>;
  /** The server's clock, in milliseconds since 1970. */
  now?: () => number;
  /** Where first-start notices (generated passwords) go; stdout by default. */
  announce?: (line: string) => void;
  /** Where faults are logged (each kind once a minute); stderr by default. */
  log?: (line: string) => void;
  /** A disk that fills on demand, for tests and the soak run. */
  storageFaults?: StorageFaults;
  /**
   * Whether requests that waited behind a stalled loop are dated back and turned away (on by
   * default). A server sharing its thread with its clients, as in tests, would take their
   * pauses for its own load.
   */
  watchLoopStalls?: boolean;
  /**
   * How long a request may have waited and still be worked on (4 s, a join a quarter of it);
   * older ones are answered 503 at once. Tests, whose clients share the server's busy
   * machine, wait as long as they need.
   */
  answerBudgetMs?: number;
  /**
   * Whether the server sits behind a reverse proxy or load balancer, whose connections carry
   * many devices' requests: heartbeat answers are then confirmed by their repeats only, never
   * by the next request on a connection. Requests that name a proxy in their headers are taken
   * so whatever this says.
   */
  behindProxy?: boolean;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_MAX_BODY = 12 * 1024 * 1024;
export const DEFAULT_MAX_PICTURE = 8 * 1024 * 1024;
export const DEFAULT_RETENTION_DAYS = 30;

export function fromEnvironment(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const port = env.PELLIX_PORT === undefined ? DEFAULT_PORT : Number(env.PELLIX_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('PELLIX_PORT must be a port number');
  }
  const retention =
    env.PELLIX_RETENTION_DAYS === undefined || env.PELLIX_RETENTION_DAYS === ''
      ? DEFAULT_RETENTION_DAYS
      : Number(env.PELLIX_RETENTION_DAYS);
  if (!Number.isInteger(retention) || retention < 1 || retention > 3650) {
    throw new Error('PELLIX_RETENTION_DAYS must be a whole number of days from 1 to 3650');
  }
  return {
    dataDir: resolve(env.PELLIX_DATA_DIR || join(repoRoot, '.data')),
    databaseUrl: databaseUrl(env.PELLIX_DATABASE_URL),
    demo:
      env.PELLIX_DEMO === undefined || env.PELLIX_DEMO === ''
        ? true
        : flag(env.PELLIX_DEMO, 'PELLIX_DEMO'),
    retentionDays: retention,
    host: env.PELLIX_HOST || '127.0.0.1',
    hostNames: String(env.PELLIX_HOST_NAMES ?? '')
      .split(',')
      .filter((name) => name.trim() !== ''),
    port,
    adminPassword: env.PELLIX_ADMIN_PASSWORD || undefined,
    demoPassword: env.PELLIX_DEMO_PASSWORD || undefined,
    tileUrl: env.PELLIX_TILE_URL || undefined,
    mapArchive: env.PELLIX_MAP_ARCHIVE || undefined,
    topicPrefix: env.PELLIX_TOPIC_PREFIX || '',
    behindProxy: flag(env.PELLIX_BEHIND_PROXY, 'PELLIX_BEHIND_PROXY'),
  };
}

/** A PostgreSQL connection string, or none (the SQLite file). */
function databaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error('PELLIX_DATABASE_URL must be a postgres:// connection string');
  }
  return value;
}

/** A yes/no setting: "1" or "true", "0" or "false"; absent is no. */
function flag(value: string | undefined, name: string): boolean {
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new Error(`${name} must be 1 or 0`);
}

/** What to tell the person starting the server when it cannot listen. */
export function startFailureText(
  error: unknown,
  options: Pick<ServerOptions, 'host' | 'port'>,
): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    const port = options.port ?? DEFAULT_PORT;
    return (
      `Port ${port} on ${options.host ?? '127.0.0.1'} is already in use (another server, or ` +
      `npm start still running?). Set PELLIX_PORT to a free port, for example: ` +
      `PELLIX_PORT=${port === 65535 ? port - 1 : port + 1} npm start`
    );
  }
  return error instanceof Error ? error.message : String(error);
}
