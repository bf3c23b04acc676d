// The event's exports as a spreadsheet and a GIS read them: CSV with its byte order mark, CRLF
// and quoting, formulas neutralised in text but numbers left numbers; GeoJSON tracks; pages of
// rows joined without a row lost or doubled at their seams.
import { consoleCall, consoleLogin } from './consoleClient';
import { ackBody, type Fixture, joinDemo, stamp, startFixture } from './fixture';

let f: Fixture;
let cookie: string;

beforeAll(async () => {
  f = await startFixture();
  cookie = await consoleLogin(f.server.url);
});
afterAll(() => f.close());

/**
 * Returns raw bytes, not text, so that a test can check the byte order mark before decoding.
 */
async function download(name: string) {
  const res = await consoleCall(f.server.url, cookie, `events/1001/exports/${name}`);
  return { res, body: Buffer.from(await res.arrayBuffer()) };
}

/** The CSV's rows as cells, read as a spreadsheet would (quoted cells may hold commas). */
function cells(text: string): string[][] {
  // For example, `"a""b",c` followed by CRLF gives the cells `a"b` and `c`. A row is added only at
  // its CRLF, so a last row without one would be missing from the result and fail the test that
  // looks for it.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Tested before the closing quote: a doubled quote inside a quoted cell stands for one quote,
    // and the extra `i++` skips its second half.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (quoted && c === '"') {
      quoted = false;
    } else if (quoted) {
      cell += c;
    } else if (c === '"') {
      quoted = true;
    } else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else {
      cell += c;
    }
  }
  return rows;
}

describe('CSV exports', () => {
  it('open in a spreadsheet as they were: BOM, CRLF, quoting, formulas neutralised, numbers kept', async () => {
    // One call sign covers two rules: the leading `=` would run as a formula, and its quotes and
    // comma need quoting.
    const member = await joinDemo(f, 'marshals', '=HYPERLINK("http://x.example","go")');
    // The longitude starts with a minus sign, which would be neutralised in text. It has to come
    // out as `-0.1196`, without an apostrophe.
    await member.api.heartBeat({ ...member.identity, ...stamp, lat: 51.5, lng: -0.1196 });
    // Flushed first, so that the position is stored by the time the export reads it.
    await f.server.positions.flush();
    const sent = await consoleCall(f.server.url, cookie, 'events/1001/messages', {
      text: 'Gate "B", then -left @ the tent',
      target: { kind: 'event' },
      ackRequired: true,
    });
    const { id } = (await sent.json()) as { id: number };
    // This heartbeat takes the message and the next call acknowledges it, which gives the receipt
    // its two times.
    await member.api.heartBeat(member.identity);
    await member.api.sendMessage(ackBody(member.identity, id));

    const { res, body } = await download('positions.csv');
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="event-1001-positions.csv"',
    );
    expect([...body.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The three bytes of the mark are cut off before parsing, otherwise they would stick to the
    // first header cell, `Join`.
    const positions = cells(body.subarray(3).toString('utf8'));
    expect(positions[0]).toEqual([
      'Join',
      'Call sign',
      'Group',
      'Time (UTC)',
      'Latitude',
      'Longitude',
      'Accuracy (m)',
    ]);
    expect(positions[1]).toEqual([
      expect.stringMatching(/^\d+$/),
      `'=HYPERLINK("http://x.example","go")`,
      'marshals',
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      '51.5',
      '-0.1196',
      '0',
    ]);

    const messages = cells((await download('messages.csv')).body.subarray(3).toString('utf8'));
    const row = messages.find((r) => r[0] === String(id))!;
    // The text holds `-` and `@` but does not start with them, so it comes out without an
    // apostrophe.
    expect(row.slice(2, 8)).toEqual([
      'admin',
      'Command Centre',
      'event',
      '',
      'Gate "B", then -left @ the tent',
      'yes',
    ]);
    expect(row.slice(9, 11)).toEqual(['1', '1']);
    const receipts = cells((await download('receipts.csv')).body.subarray(3).toString('utf8'));
    expect(receipts.find((r) => r[0] === String(id))).toEqual([
      String(id),
      member.mUUID,
      `'=HYPERLINK("http://x.example","go")`,
      expect.stringMatching(/^\d{4}-/),
      expect.stringMatching(/^\d{4}-/),
    ]);
  });

  it('join their pages without losing or doubling a row', async () => {
    const { db } = f.server;
    await db.transaction(async (tx) => {
      for (let i = 0; i < 1203; i++) {
        // The new id is needed for the position inserted next. The bulk members all share the join
        // time 0, so time alone cannot tell them apart at the seam between two pages.
        const join = await tx.get<{ id: number }>(
          `INSERT INTO memberships (event_id, muuid, group_key, callsign, first_joined_at,
             joined_at) VALUES ('1001', ?, 'marshals', ?, 0, 0) RETURNING id`,
          [`bulk-${i}`, `Bulk ${i}`],
        );
        await tx.run(
          `INSERT INTO positions (event_id, membership_id, at, lat, lng, err_radius)
           VALUES ('1001', ?, ?, 51.5, -0.1, 5)`,
          [join?.id, i],
        );
      }
    });
    const members = cells((await download('members.csv')).body.subarray(3).toString('utf8'));
    const bulk = members.filter((r) => r[1].startsWith('Bulk '));
    expect(bulk).toHaveLength(1203);
    // The count alone would miss one row lost and another doubled, which still makes 1203.
    // Counting distinct first cells catches that, as they would be 1202.
    expect(new Set(bulk.map((r) => r[0])).size).toBe(1203);
    const positions = cells((await download('positions.csv')).body.subarray(3).toString('utf8'));
    expect(positions.filter((r) => r[1].startsWith('Bulk '))).toHaveLength(1203);
    // Positions go first, because they are found through their memberships. With those already
    // deleted, the subquery would match nothing.
    await db.run(
      "DELETE FROM positions WHERE membership_id IN (SELECT id FROM memberships WHERE muuid LIKE 'bulk-%')",
    );
    await db.run("DELETE FROM memberships WHERE muuid LIKE 'bulk-%'");
  });
});

describe('the GeoJSON export', () => {
  it('is one track per join, longitude first, with its times', async () => {
    const medic = await joinDemo(f, 'medical', 'Track 1');
    for (const [lat, lng] of [
      [51.5, -0.12],
      [51.501, -0.121],
    ]) {
      // `stamp` is spread before `lat` and `lng`, as its own zeros would otherwise replace them.
      // Flushing in each round stores the points one by one, in the order of the track.
      await medic.api.heartBeat({ ...medic.identity, ...stamp, lat, lng });
      await f.server.positions.flush();
    }
    const { res, body } = await download('positions.geojson');
    expect(res.headers.get('content-type')).toBe('application/geo+json; charset=utf-8');
    const collection = JSON.parse(body.toString('utf8')) as {
      type: string;
      features: {
        geometry: { type: string; coordinates: number[][] };
        properties: Record<string, unknown>;
      }[];
    };
    expect(collection.type).toBe('FeatureCollection');
    const track = collection.features.find((x) => x.properties.callsign === 'Track 1')!;
    // The pairs sent as latitude, longitude come back swapped: 51.5, -0.12 becomes `[-0.12,
    // 51.5]`.
    expect(track.geometry).toEqual({
      type: 'LineString',
      coordinates: [
        [-0.12, 51.5],
        [-0.121, 51.501],
      ],
    });
    expect(track.properties).toMatchObject({
      group: 'medical',
      groupName: 'Medical Team',
      points: 2,
      times: [expect.any(String), expect.any(String)],
    });
  });

  it('is refused to a name it does not know, and recorded when downloaded', async () => {
    expect((await download('secrets.csv')).res.status).toBe(404);
    const audit = (await (
      await consoleCall(f.server.url, cookie, 'audit?action=export')
    ).json()) as {
      entries: { target: string }[];
    };
    // The entry comes from the download in the test before, so this check relies on that test
    // having run.
    expect(audit.entries.map((e) => e.target)).toContain('positions.geojson');
  });
});
