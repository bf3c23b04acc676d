// The storage layer on both databases: migrations, the invariants that must hold when several
// server instances share one database (a handover claimed once, a message delivered once,
// ids committed in order), and the writes the two do differently (heartbeats in one batch).
import BetterSqlite from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Database, openDatabase } from '../db';
import { DEFAULT_LIMITS } from '../limits';
import { OfferQueries } from '../offers';
import { PictureQuota } from '../quotas';
import { MIGRATIONS } from '../storage/schema';
import { PellixStore } from '../store';
import { type Storage, STORAGES, testDatabase } from './fixture';

interface Opened {
  dataDir: string;
  url?: string;
  /** Another server instance's connection to the same data (PostgreSQL only). */
  another(): Promise<Database>;
  db: Database;
  close(): Promise<void>;
}

async function open(storage: Storage): Promise<Opened> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellix-storage-'));
  const database = storage === 'postgres' ? await testDatabase() : undefined;
  const others: Database[] = [];
  const start = async () => {
    const db = await openDatabase({ dataDir, databaseUrl: database?.url });
    await db.run(
      `INSERT INTO events (event_id, record) VALUES ('1001', '{"eventID":1001}')
       ON CONFLICT (event_id) DO NOTHING`,
    );
    return db;
  };
  const opened: Opened = {
    dataDir,
    url: database?.url,
    db: await start(),
    async another() {
      const other = await start();
      others.push(other);
      return other;
    },
    async close() {
      for (const other of others) await other.close();
      await opened.db.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return opened;
}

const message = (text: string, muuid?: string) => ({
  eventId: '1001',
  to: muuid ? ({ kind: 'device', muuid } as const) : ({ kind: 'event' } as const),
  fromCallsign: 'Control',
  fromGroupDesc: 'Command Centre',
  text,
  ackRequired: false,
  mediaURL: '',
});

describe.each(STORAGES)('storage on %s', (storage) => {
  let o: Opened;
  beforeEach(async () => {
    o = await open(storage);
  });
  afterEach(() => o.close());

  it('applies each migration once and records it, also when opened again', async () => {
    const versions = async (db: Database) =>
      (
        await db.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')
      ).map((r) => r.version);
    expect(await versions(o.db)).toEqual(MIGRATIONS.map((m) => m.version));
    await o.db.close();
    o.db = await openDatabase({ dataDir: o.dataDir, databaseUrl: o.url });
    expect(await versions(o.db)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(await new PellixStore(o.db).listEvents()).toHaveLength(1);
  });

  it('writes heartbeats in one batch: a fix where one came, the stored fix kept where none did', async () => {
    const store = new PellixStore(o.db);
    await store.load();
    for (const [muuid, callsign] of [
      ['d-1', 'Batch 1'],
      ['d-2', 'Batch 2'],
    ]) {
      await store.join('1001', muuid, 'marshals', callsign, 1_000, true);
    }
    const fix = { lat: 51.5, lng: -0.12, errRadiusMeters: 4.5, locTimestamp: 'T1' };
    await store.members.writeBeats([
      { eventId: '1001', muuid: 'd-1', at: 2_000, fix },
      { eventId: '1001', muuid: 'd-2', at: 2_000, fix: { ...fix, lat: 51.6 } },
    ]);
    await store.members.writeBeats([
      { eventId: '1001', muuid: 'd-1', at: 3_000, fix: null },
      { eventId: '1001', muuid: 'd-2', at: 3_000, fix: { ...fix, lat: 51.7, locTimestamp: null } },
    ]);
    expect(await store.members.getMember('1001', 'd-1')).toMatchObject({
      last_heartbeat_at: 3_000,
      lat: 51.5,
      err_radius: 4.5,
      loc_time: 'T1',
    });
    expect(await store.members.getMember('1001', 'd-2')).toMatchObject({
      last_heartbeat_at: 3_000,
      lat: 51.7,
      loc_time: null,
    });
  });

  it('counts a confirmation made twice at once (two instances) once, and moves the cursor on', async () => {
    const store = new PellixStore(o.db);
    await store.load();
    await store.join('1001', 'd-1', 'marshals', 'Twice', 1_000, true);
    const ids = await store.addMessages([
      { message: message('One'), at: 2_000 },
      { message: message('Two', 'd-1'), at: 2_001 },
    ]);
    const member = (await store.members.getMember('1001', 'd-1'))!;
    const dbs = [o.db, storage === 'postgres' ? await o.another() : o.db];
    const confirmed = await Promise.all(
      dbs.map((db) =>
        db.transaction((tx) =>
          new OfferQueries(db).confirm(
            tx,
            member,
            member.msg_cursor,
            { messagesUpTo: ids[1], commandIds: [] },
            3_000,
            true,
          ),
        ),
      ),
    );
    expect(confirmed.flatMap((c) => c.messageIds).sort()).toEqual(ids);
    expect(
      await o.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM deliveries WHERE muuid = 'd-1'"),
    ).toEqual({ n: 2 });
    expect((await store.members.getMember('1001', 'd-1'))?.msg_cursor).toBe(ids[1]);
  });

  it('lets one answer at a time claim a device, whichever instance asks, until it ends or runs out', async () => {
    const store = new PellixStore(o.db);
    await store.join('1001', 'd-1', 'marshals', 'Claimed', 1_000, true);
    const member = (await store.members.getMember('1001', 'd-1'))!;
    const other = new PellixStore(storage === 'postgres' ? await o.another() : o.db);
    const claims = await Promise.all(
      [store, other].map((s, i) => s.members.claimHandover(member, `token-${i}`, 5_000, 15_000)),
    );
    expect(claims.filter((c) => c !== undefined)).toEqual([{ msg_cursor: member.msg_cursor }]);
    const holder = claims[0] ? 'token-0' : 'token-1';
    // Another token cannot end the claim; its own can.
    await other.members.releaseHandover('1001', 'd-1', 'token-x');
    expect(await store.members.claimHandover(member, 'token-2', 6_000, 16_000)).toBeUndefined();
    await other.members.releaseHandover('1001', 'd-1', holder);
    expect(await store.members.claimHandover(member, 'token-3', 7_000, 17_000)).toBeDefined();
    // A claim whose instance died runs out.
    expect(await other.members.claimHandover(member, 'token-4', 16_000, 26_000)).toBeUndefined();
    expect(await other.members.claimHandover(member, 'token-5', 17_001, 27_001)).toBeDefined();
  });

  it('keeps a picture cap under uploads from two instances at once', async () => {
    const cap = 3 * 1024;
    const limits = { ...DEFAULT_LIMITS, pictureBytesPerMember: cap };
    const dbs = [o.db, storage === 'postgres' ? await o.another() : o.db];
    const writer = { eventId: '1001', muuid: 'uploader', open: false };
    const tries = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        new PictureQuota(dbs[i % 2], limits).reserve(writer, 1024),
      ),
    );
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(3);
    expect(
      await o.db.get<{ bytes: number }>(
        "SELECT bytes FROM picture_usage WHERE holder = 'device uploader'",
      ),
    ).toEqual({ bytes: cap });
  });
});

describe('PostgreSQL: two instances writing the same members at once', () => {
  it('write their heartbeat batches one after the other, never into a deadlock', async () => {
    const o = await open('postgres');
    try {
      const store = new PellixStore(o.db);
      const devices = Array.from({ length: 200 }, (_, i) => `d-${i}`);
      for (const muuid of devices) {
        await store.join('1001', muuid, 'marshals', `Both ${muuid}`, 1_000, true);
      }
      const other = new PellixStore(await o.another());
      const beats = (at: number) =>
        devices.map((muuid) => ({ eventId: '1001', muuid, at, fix: null }));
      for (let round = 0; round < 10; round++) {
        // The same rows, in opposite orders.
        await Promise.all([
          store.members.writeBeats(beats(2 * round)),
          other.members.writeBeats(beats(2 * round + 1).reverse()),
        ]);
      }
    } finally {
      await o.close();
    }
  });
});

describe('PostgreSQL: the database ends the connections it holds idle (a restart, a failover)', () => {
  it('reports each lost connection and answers the next query on a new one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellix-storage-'));
    const database = await testDatabase();
    const lost: string[] = [];
    const db = await openDatabase({
      dataDir,
      databaseUrl: database.url,
      connectionLost: (error) => lost.push(error.message),
    });
    const admin = new pg.Client({ connectionString: database.url });
    try {
      await admin.connect();
      // Idle connections in the pool, as a server between requests holds them.
      await Promise.all([db.get('SELECT pg_sleep(0.01)'), db.get('SELECT pg_sleep(0.01)')]);
      const ended = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND application_name = 'pellix'`,
      );
      expect(ended.rowCount).toBeGreaterThanOrEqual(2);
      await waitFor(async () => lost.length >= ended.rowCount!);
      expect(lost[0]).toMatch(/terminat/);
      expect(await db.get<{ one: number }>('SELECT 1 AS one')).toEqual({ one: 1 });
    } finally {
      await admin.end();
      await db.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('SQLite: a data folder made before migrations were numbered', () => {
  it('opens with its rows, gains the later columns and tables, and records the migrations', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellix-legacy-'));
    try {
      const legacy = new BetterSqlite(join(dataDir, 'pellix.sqlite'));
      legacy.exec(MIGRATIONS[0].sql);
      legacy.exec(`INSERT INTO events (event_id, record) VALUES ('7', '{"eventID":7}');
        INSERT INTO members (event_id, muuid, group_key, callsign, first_joined_at, joined_at,
          msg_cursor, membership_id) VALUES ('7', 'old-device', 'g', 'Old', 1, 1, 5, 1)`);
      legacy.close();
      const db = await openDatabase({ dataDir });
      try {
        expect(await db.get('SELECT callsign, msg_cursor, handover_token FROM members')).toEqual({
          callsign: 'Old',
          msg_cursor: 5,
          handover_token: null,
        });
        expect(await db.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
          MIGRATIONS.map((m) => ({ version: m.version })),
        );
      } finally {
        await db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('PostgreSQL: message ids of one event commit in the order they were drawn', () => {
  it('holds a second message of the event until the first commits', async () => {
    const o = await open('postgres');
    try {
      const store = new PellixStore(o.db);
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let first = 0;
      const firstDone = o.db.transaction(async (tx) => {
        first = await store.messages.insert(tx, message('First'), 1_000);
        await held;
      });
      await waitFor(async () => first > 0);
      const other = await o.another();
      const second = new PellixStore(other).addMessage(message('Second'), 1_001);
      // The second waits for the event's lock, taken before its id is drawn.
      await waitFor(
        async () =>
          (
            await o.db.get<{ n: number }>(
              "SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
            )
          )?.n === 1,
      );
      release();
      await firstDone;
      expect(await second).toBeGreaterThan(first);
    } finally {
      await o.close();
    }
  });
});

async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 2_000; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('timed out');
}
