/*
 * Runs a server with a small map archive in its data folder, then checks two features against it.
 * Trail checks feed positions in through heartbeats and directly through the store, and read them
 * back over the console's trail address and from the positions table. Map checks fetch tiles over
 * HTTP, open archives directly through MapArchive, and read the map's description from the console
 * session. The main server is shared by the tests, while the unreadable-archive case starts a
 * second one of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MapArchive } from '../mapArchive';
import { TRAIL_POINTS } from '../positions';
import { consoleCall, consoleLogin } from './consoleClient';
import { type Fixture, joinDemo, startFixture } from './fixture';
import { squareTile, tileAt, writeArchive } from './pmtilesArchive';

// Trails (each join's recent positions, kept on the server) and the organiser's offline base
// map (a PMTiles archive in the data folder, served tile by tile).

const BOUNDS = { west: -0.14, south: 51.49, east: -0.1, north: 51.52 };
const ARCHIVE = 'event-area.pmtiles';
let f: Fixture;
/**
 * One tile per zoom, each covering the same spot. The order matters: tiles[2] is used below as the
 * zoom 14 tile.
 */
const tiles = [0, 10, 14].map((z) => ({ ...tileAt(z, 51.5036, -0.1203), data: squareTile() }));

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellix-tiles-'));
  // The archive has to be on disk before the server starts, since a server that cannot read it at
  // startup runs without a base map.
  writeArchive(join(dataDir, ARCHIVE), tiles, BOUNDS, { attribution: '© Test map' });
  f = await startFixture({ dataDir, mapArchive: ARCHIVE });
});
afterAll(() => f.close());

describe('trails', () => {
  it('keep each join’s moves, not its standing still, up to the cap, and start afresh for a new person', async () => {
    const medic = await joinDemo(f, 'medical', 'Trail 1');
    const beat = (lat: number) =>
      medic.api.heartBeat({
        ...medic.identity,
        lat,
        lng: -0.12,
        errRadiusMeters: 4,
        locTimestamp: new Date().toISOString(),
      });
    await beat(51.5);
    // The same position again adds no point, so three beats leave a trail of two.
    await beat(51.5);
    await beat(51.501);
    const cookie = await consoleLogin(f.server.url);
    const joinId = (await f.server.store.getMember('1001', medic.mUUID))!.membership_id;
    const trail = async (id = joinId) =>
      (
        (await (
          await consoleCall(f.server.url, cookie, `events/1001/members/${id}/trail`)
        ).json()) as {
          points: { lat: number }[];
        }
      ).points;
    expect((await trail()).map((p) => p.lat)).toEqual([51.5, 51.501]);

    // Many moves: only the newest are kept, in order, whether written yet or not.
    const store = f.server.store;
    // Each step moves 0.00001 degrees, so no position repeats the one before and each counts as a
    // move. The last index is TRAIL_POINTS + 24, which gives the newest latitude expected below;
    // the two earlier points and the first 25 of these fall off the front.
    for (let i = 0; i < TRAIL_POINTS + 25; i++) {
      store.noteHeartbeat((await store.getMember('1001', medic.mUUID))!, Date.now(), {
        lat: 51.51 + i / 100000,
        lng: -0.12,
        errRadiusMeters: 5,
        locTimestamp: null,
      });
    }
    const kept = await trail();
    expect(kept).toHaveLength(TRAIL_POINTS);
    expect(kept.at(-1)?.lat).toBeCloseTo(51.51 + (TRAIL_POINTS + 24) / 100000, 8);
    // The trail read above includes positions still waiting to be written, but the count below
    // sees only the table, so the flush has to finish first.
    await f.server.positions.flush();
    const written = await f.server.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM positions WHERE membership_id = ?',
      [joinId],
    );
    expect(written?.n).toBe(TRAIL_POINTS);

    // A write of more positions than one transaction takes goes in parts: a trail read
    // between them still finds every position, and the cap holds once it is done. The last
    // part's rows go several to a statement and the rest one by one: they keep their order.
    for (let i = 0; i < 4537; i++) {
      store.noteHeartbeat((await store.getMember('1001', medic.mUUID))!, Date.now(), {
        lat: 51.52 + i / 100000,
        lng: -0.12,
        errRadiusMeters: 5,
        locTimestamp: null,
      });
    }
    // The promise is held rather than awaited, so the trail is requested while the flush is still
    // pending. Awaiting it here would leave the state between parts untested.
    const writing = f.server.positions.flush();
    const during = await trail();
    expect(during).toHaveLength(TRAIL_POINTS);
    expect(during.at(-1)?.lat).toBeCloseTo(51.52 + 4536 / 100000, 8);
    await writing;
    expect(await trail()).toEqual(during);
    expect(
      (
        await f.server.db.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM positions WHERE membership_id = ?',
          [joinId],
        )
      )?.n,
    ).toBe(TRAIL_POINTS);

    // Another person on the same phone has a trail of their own.
    await medic.api.leaveEvent({ ...medic.identity, reason: 'Logged Off' });
    // Joining with the same mUUID after leaving gives a new membership, and trails are keyed by
    // membership id, not by device.
    const next = await joinDemo(f, 'marshals', 'Trail 2', medic.mUUID);
    const nextId = (await f.server.store.getMember('1001', next.mUUID))!.membership_id;
    expect(nextId).not.toBe(joinId);
    expect(await trail(nextId)).toEqual([]);
    // A member with no positions answers with an empty list, whereas an id that belongs to no
    // member is a 404.
    expect(
      (await consoleCall(f.server.url, cookie, 'events/1001/members/999999/trail')).status,
    ).toBe(404);
  });
});

describe('the offline base map', () => {
  it('serves the archive’s tiles to anyone, and nothing it does not hold', async () => {
    for (const t of tiles) {
      const res = await fetch(`${f.server.url}/tiles/${t.z}/${t.x}/${t.y}.mvt`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/vnd.mapbox-vector-tile');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(t.data);
    }
    const { z, x, y } = tiles[2];
    // A valid address whose tile the archive lacks answers 204, an empty success, while the
    // malformed or impossible ones below answer 404. For example, x can only be 0 or 1 at zoom 1,
    // so 1/5/0 names no tile.
    expect((await fetch(`${f.server.url}/tiles/${z}/${x + 1}/${y}.mvt`)).status).toBe(204);
    for (const path of [`${z}/${x}/${y}.png`, '1/5/0.mvt', '../pellix.sqlite', '0/0/0.mvt/..']) {
      expect((await fetch(`${f.server.url}/tiles/${path}`)).status).toBe(404);
    }
  });

  it('serves raster tiles too, for a phone whose map takes an online-style tile address', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    writeArchive(
      join(f.dataDir, 'raster.pmtiles'),
      [{ z: 3, x: 4, y: 2, data: png }],
      BOUNDS,
      {},
      2,
    );
    // Opened directly, because the running server already serves the other archive.
    const archive = await MapArchive.open(f.dataDir, 'raster.pmtiles');
    try {
      expect(archive.describe()).toMatchObject({ url: '/tiles/{z}/{x}/{y}.png', vector: false });
      expect(await archive.tile('3/4/2.png')).toEqual({ body: png, contentType: 'image/png' });
      // The extension must match the kind of tile the archive holds: the same coordinates that
      // worked as .png are refused as .mvt.
      await expect(archive.tile('3/4/2.mvt')).rejects.toThrow('No such tile');
    } finally {
      await archive.close();
    }
  });

  it('is described to the console at login', async () => {
    const cookie = await consoleLogin(f.server.url);
    const session = await (await consoleCall(f.server.url, cookie, 'session')).json();
    // The two coordinate orders differ: bounds put longitude first, center puts latitude first.
    // The center is the middle of the bounds, (51.49 + 51.52) / 2 = 51.505 and (-0.14 - 0.1) / 2 =
    // -0.12, compared loosely because of floating-point rounding.
    expect(session.archive).toEqual({
      url: '/tiles/{z}/{x}/{y}.mvt',
      vector: true,
      minZoom: 0,
      maxZoom: 14,
      bounds: [BOUNDS.west, BOUNDS.south, BOUNDS.east, BOUNDS.north],
      center: [expect.closeTo(51.505, 5), expect.closeTo(-0.12, 5), 14],
      attribution: '© Test map',
    });
  });

  it.each([
    ['a path out of the data folder', '../event-area.pmtiles', /file name in the data folder/],
    ['a hidden file', '.event-area.pmtiles', /file name in the data folder/],
    ['a missing file', 'missing.pmtiles', /ENOENT/],
    ['a file that is no archive', 'notes.txt', /magic number/],
  ])('refuses %s', async (_case, name, error) => {
    // Written before each case, though only the last one opens it. At 440 bytes it is longer than
    // a PMTiles header, so it is refused for its content and not for being too short.
    writeFileSync(join(f.dataDir, 'notes.txt'), 'Gate 3 opens at nine.\n'.repeat(20));
    await expect(MapArchive.open(f.dataDir, name)).rejects.toThrow(error);
  });

  it('leaves the server running without a base map when the archive cannot be read', async () => {
    const lines: string[] = [];
    const other = await startFixture({
      mapArchive: 'missing.pmtiles',
      announce: (l) => lines.push(l),
    });
    try {
      expect(lines.join('\n')).toMatch(/map archive could not be read/);
      // With no archive loaded even 0/0/0 is a 404, unlike the 204 for a tile that a loaded
      // archive lacks.
      expect((await fetch(`${other.server.url}/tiles/0/0/0.mvt`)).status).toBe(404);
    } finally {
      await other.close();
      rmSync(other.dataDir, { recursive: true, force: true });
    }
  });
});
