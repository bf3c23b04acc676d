// Deleting an event's personal data: a purge now, and retention once a closed event's time has
// run out. Deleted means gone: the test reads every table, the database files' bytes and the
// pictures folder.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../index';
import { consoleCall, consoleLogin } from './consoleClient';
import {
  ADMIN_PASSWORD,
  type Fixture,
  joinDemo,
  stamp,
  startFixture,
  testServerOptions,
} from './fixture';

const CALLSIGN = 'Purgeable Medic 7';
const TEXT = 'Purge marker text 123';
const PATIENT = 'Patient Purge 9';
const DEVICE = 'purge-device-77';
/**
 * Each marker has to be a string that nothing else in the data contains, and plain enough that
 * JSON leaves it unescaped, since the same text is searched for in the rows and in the raw bytes.
 */
const MARKERS = [CALLSIGN, TEXT, PATIENT, DEVICE];
const PNG = `data:image/png;base64,${Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('picture bytes'),
]).toString('base64')}`;

/** Every row of every table, as text. */
function everyRow(dataDir: string): string {
  // A second, read-only connection reads the data while the server still has it open.
  const db = new Database(join(dataDir, 'pellix.sqlite'), { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    // Table names come from the schema, so a table added later is searched without a change here.
    // A blob would appear as byte numbers, so text inside one is not found this way.
    return tables
      .map((t) => JSON.stringify(db.prepare(`SELECT * FROM "${t.name}"`).all()))
      .join('\n');
  } finally {
    db.close();
  }
}

/** The bytes of the database and its journal files. */
function databaseBytes(dataDir: string): Buffer {
  // SQLite can leave deleted text in free pages or in the write-ahead log, where no query shows
  // it. The journal files need not exist, so absent ones are skipped.
  return Buffer.concat(
    ['', '-wal', '-shm']
      .map((suffix) => join(dataDir, `pellix.sqlite${suffix}`))
      .filter(existsSync)
      .map((file) => readFileSync(file)),
  );
}

/**
 * A folder that does not exist counts as holding no pictures.
 */
const pictures = (dataDir: string) =>
  existsSync(join(dataDir, 'media')) ? readdirSync(join(dataDir, 'media')) : [];

describe('purging an event', () => {
  let f: Fixture;
  let admin: string;
  beforeAll(async () => {
    f = await startFixture();
    admin = await consoleLogin(f.server.url);
  });
  afterAll(() => f.close());

  it('deletes its members, positions, messages, pictures, reports and rounds, and nothing else', async () => {
    const medic = await joinDemo(f, 'medical', CALLSIGN, DEVICE);
    const marshal = await joinDemo(f, 'marshals', 'Other event person');
    const second = { ...medic.identity };
    await medic.api.heartBeat({ ...second, ...stamp, lat: 51.5, lng: -0.12 });
    await medic.api.heartBeat({ ...second, ...stamp, lat: 51.51, lng: -0.13 });
    await medic.api.sendMessage({
      ...medic.identity,
      ...stamp,
      type: 'MSG',
      timestamp: '2026-06-01T10:00:00.000Z',
      message: TEXT,
      media: PNG,
    });
    await medic.api.sendTriageReport({
      ...medic.identity,
      ...stamp,
      uuid: 'purge-report-1',
      identifier: PATIENT,
      triage: 'red',
      disposition: 'Under Treatment',
      triageLocation: 'Medical Tent A',
      timestamp: '2026-06-01T10:00:00.000Z',
    });
    const sent = await consoleCall(f.server.url, admin, 'events/1001/messages', {
      text: `${TEXT} back`,
      target: { kind: 'device', mUUID: DEVICE },
      ackRequired: true,
      picture: PNG,
    });
    expect(sent.status).toBe(200);
    expect((await consoleCall(f.server.url, admin, 'events/1001/par', {})).status).toBe(200);
    // The first answer carries what the console sent, and the next request on the same connection
    // confirms it, so the purge also meets a message that has been delivered.
    await medic.api.heartBeat(medic.identity);
    await medic.api.heartBeat(medic.identity);
    // Flushing makes sure both positions are in the database before they are counted.
    await f.server.positions.flush();
    // The other event keeps what is its own.
    const steward = await joinDemo(f, 'marshals', 'Untouched');
    void steward;
    // The medic's message and the console's reply carry the same picture bytes, yet there are two
    // files: each message has its own.
    expect(pictures(f.dataDir)).toHaveLength(2);
    expect(everyRow(f.dataDir)).toContain(CALLSIGN);

    // The three joins are the medic, the marshal and `Untouched`. The two messages are the medic's
    // and the console's reply, and the two positions come from the two heartbeats with
    // coordinates.
    const counted = await consoleCall(f.server.url, admin, 'setup/events/1001/personal-data');
    expect(await counted.json()).toEqual({
      personalData: {
        joins: 3,
        positions: 2,
        messages: 2,
        pictures: 2,
        triageReports: 1,
        parRounds: 1,
      },
    });
    // The name given is the right one, so the refusal rests on the event still being open.
    const open = await consoleCall(f.server.url, admin, 'setup/events/1001/purge', {
      confirm: 'Riverside Half Marathon',
    });
    expect([open.status, ((await open.json()) as { error: string }).error]).toEqual([
      409,
      'Close the event before its personal data is purged',
    ]);
    expect((await consoleCall(f.server.url, admin, 'setup/events/1001/close', {})).status).toBe(
      200,
    );
    // The event is closed by now, so only the name is wrong: its first word is not enough.
    const wrongName = await consoleCall(f.server.url, admin, 'setup/events/1001/purge', {
      confirm: 'Riverside',
    });
    expect(wrongName.status).toBe(400);
    const purged = await consoleCall(f.server.url, admin, 'setup/events/1001/purge', {
      confirm: 'Riverside Half Marathon',
    });
    expect(purged.status).toBe(200);

    // The folder is read once, straight after the answer, so the purge must have removed the files
    // before it replies.
    expect(pictures(f.dataDir)).toEqual([]);
    const rows = everyRow(f.dataDir);
    for (const marker of MARKERS) expect(rows).not.toContain(marker);
    const bytes = databaseBytes(f.dataDir);
    for (const marker of MARKERS) expect(bytes.includes(Buffer.from(marker))).toBe(false);
    // The event and its setup stay, and the purge is on the record (without the names).
    expect(await f.server.store.getEvent('1001')).toBeDefined();
    expect(await f.server.store.listGroups('1001')).toHaveLength(2);
    const audit = await consoleCall(f.server.url, admin, 'audit?event=1001&action=event.purge');
    expect(await audit.json()).toMatchObject({
      entries: [{ account: 'admin', action: 'event.purge', detail: { joins: 3, pictures: 2 } }],
    });
    // A device of the purged event is no member any more; the console's view is empty.
    expect((await medic.api.heartBeat(medic.identity)).ok).toBe(false);
    const view = (await (await consoleCall(f.server.url, admin, 'events/1001')).json()) as {
      members: unknown[];
      messages: unknown[];
    };
    expect([view.members, view.messages]).toEqual([[], []]);
    void marshal;
  });
});

describe('retention', () => {
  // The server reads this variable through `now`, so assigning to it moves the server's time
  // without waiting.
  let clock = Date.UTC(2026, 5, 1);
  const DAY = 24 * 60 * 60 * 1000;
  let f: Fixture;
  beforeAll(async () => {
    f = await startFixture({ now: () => clock, retentionDays: 2 });
  });
  afterAll(() => f.close());

  it("deletes a closed event's personal data once its time has run out, on any server, once", async () => {
    const admin = await consoleLogin(f.server.url);
    const steward = await joinDemo(f, 'marshals', CALLSIGN);
    await steward.api.heartBeat({ ...steward.identity, ...stamp, lat: 51.5, lng: -0.1 });
    await f.server.positions.flush();
    const view = await (await consoleCall(f.server.url, admin, 'setup/events/1001')).json();
    // The event has no retention of its own, shown as null, so the server's two days apply.
    expect(view).toMatchObject({ event: { retentionDays: null, retentionDefaultDays: 2 } });
    expect((await consoleCall(f.server.url, admin, 'setup/events/1001/close', {})).status).toBe(
      200,
    );
    const closed = (await (await consoleCall(f.server.url, admin, 'setup/events/1001')).json()) as {
      event: { deleteAfter: string };
    };
    // The clock stood still while the event was closed, so the time can be compared exactly:
    // closing time plus two days.
    expect(closed.event.deleteAfter).toBe(new Date(clock + 2 * DAY).toISOString());

    // One millisecond before the time runs out, a sweep must leave the data alone.
    clock += 2 * DAY - 1;
    await f.server.retention.sweep();
    expect(everyRow(f.dataDir)).toContain(CALLSIGN);

    // A second server on the same data sweeps at the same moment.
    const other = await startServer({
      dataDir: f.dataDir,
      adminPassword: ADMIN_PASSWORD,
      ...testServerOptions,
      // Both servers read the same variable. The second starts while nothing is due yet, so the
      // deletion is left to the sweeps below.
      now: () => clock,
      retentionDays: 2,
    });
    try {
      // The clock now equals `deleteAfter` exactly, and that already counts as run out.
      clock += 1;
      await Promise.all([f.server.retention.sweep(), other.retention.sweep()]);
    } finally {
      await other.close();
    }
    expect(everyRow(f.dataDir)).not.toContain(CALLSIGN);
    // Days later: the console logs in again.
    const later = await consoleLogin(f.server.url);
    const audit = (await (
      await consoleCall(f.server.url, later, 'audit?event=1001&action=event.retention')
    ).json()) as { entries: { account: string; detail: { retentionDays: number } }[] };
    // Two servers swept, but one entry is expected: only one of them may record the deletion. It
    // stands under `Server`, as no console account asked for it.
    expect(audit.entries.map((e) => [e.account, e.detail.retentionDays])).toEqual([['Server', 2]]);
  });
});
