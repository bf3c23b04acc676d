/*
 * Runs one local server on a temporary data folder and sends it what a hostile client might:
 * twelve sets of bad credential headers, thousands of malformed form bodies, and SQL fragments in
 * text fields. joined() makes a real member of the protected group, requests() builds the calls
 * for it, and send() or a raw HTTP request posts them. consoleView() then reads the event as the
 * administrator, so a test sees what was stored besides what was answered. The server, its
 * database and the console cookie are shared by the tests, so records are told apart by mUUID.
 */
import type { SqliteDatabase } from '../storage/sqlite';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '../index';
import { create, encodePassword, formBody } from './client';
import { testServerOptions } from './fixture';

// The local server facing a hostile network: wrong credentials on every member endpoint, a
// storm of malformed bodies, and SQL metacharacters in every text field.

jest.setTimeout(60_000);

/**
 * The accented letters exercise the text encoding, yet they stay below U+0100, so fetch still
 * accepts the password raw as a header value in the unencoded variant.
 */
const PASSWORD = "Crème d'été 42";
const ADMIN = 'admin hostile';
const EVENT = 1001;
/**
 * 65,536 bytes. The oversized case of the storm sends 65,551: five for "json=" and 65,546 letters.
 */
const MAX_BODY = 64 * 1024;

let server: RunningServer;
let dataDir: string;
/**
 * Counts joins, so that every call of joined() takes a new mUUID (hostile-1, hostile-2 and so on)
 * even when call signs repeat.
 */
let devices = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pellix-hostile-'));
  server = await startServer({
    dataDir,
    demoPassword: PASSWORD,
    adminPassword: ADMIN,
    maxBodyBytes: MAX_BODY,
    // Thousands of well-formed joins come from this one address: the join cap is tested apart.
    limits: { joinsPerAddressBurst: 1_000_000 },
    ...testServerOptions,
  });
});

// The server closes first, so that its database is no longer in use when the folder is removed.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The success check sits in here, so a caller may take the returned identity as that of a present
 * member, and a bare call is itself a test that joining works.
 */
async function joined(callsign = 'Medic 1') {
  const api = create(server.apiUrl);
  const identity = { eventID: EVENT, group: 'medical', callsign, mUUID: `hostile-${++devices}` };
  const answer = await api.joinEvent(identity, encodePassword(PASSWORD), '');
  expect(answer.data).toMatchObject({ success: true });
  return { api, identity };
}

const stamp = { errRadiusMeters: 0, locTimestamp: '1970-01-01T00:00:00.000Z', lat: 0, lng: 0 };
const at = '2026-05-01T10:00:00.000Z';

/** Every member endpoint with a body (or query) for the joined identity. */
function requests(identity: Record<string, unknown>) {
  const { eventID, group, callsign, mUUID } = identity;
  // Pairs of path and body. An undefined body tells send() to make a GET with the event in the
  // query; the others are posted as forms.
  return [
    ['services/rest/heartbeat', { eventID, group, callsign, mUUID }],
    ['services/rest/getTriage', { eventID, triageLocation: 'Medical Tent A' }],
    ['services/rest/getOverlay', undefined],
    [
      'services/rest/sendMessage',
      {
        eventID,
        group,
        callsign,
        mUUID,
        type: 'MSG',
        timestamp: at,
        message: 'x',
        media: '',
        ...stamp,
      },
    ],
    [
      'services/rest/triage',
      {
        eventID,
        group,
        callsign,
        mUUID,
        uuid: `u-${mUUID}`,
        identifier: 'Bib 1',
        triageLocation: 'Medical Tent A',
        ...stamp,
      },
    ],
    ['services/rest/leaveEvent', { eventID, group, mUUID, reason: 'Logged Off' }],
    ['services/rest/joinEvent', { eventID, group, callsign, mUUID }],
  ] as Array<[string, Record<string, unknown> | undefined]>;
}

async function send(
  path: string,
  body: Record<string, unknown> | undefined,
  headers: Record<string, string>,
) {
  const url = `${server.apiUrl}/${path}${body === undefined ? `?eventID=${EVENT}` : ''}`;
  const res = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: body === undefined ? undefined : formBody(body),
  });
  // An answer that is not JSON throws here, so an HTML or empty error page fails the test whatever
  // its status.
  return { status: res.status, data: (await res.json()) as Record<string, unknown> };
}

describe('credentials', () => {
  const b64 = encodePassword(PASSWORD);
  // The accepted form is a username of event, backslash, group (1001\medical) and a password of
  // one backslash followed by the encoded text. Most variants break one part of that and leave the
  // rest right, so a refusal can be traced to that part.
  const variants: Array<[string, Record<string, string>]> = [
    ['no credential headers', {}],
    ['no password header', { username: `${EVENT}\\medical` }],
    ['no username header', { password: `\\${b64}` }],
    [
      'a wrong password',
      { username: `${EVENT}\\medical`, password: `\\${encodePassword('guess')}` },
    ],
    ['an empty password', { username: `${EVENT}\\medical`, password: '\\' }],
    ['the password unencoded', { username: `${EVENT}\\medical`, password: `\\${PASSWORD}` }],
    ['a password header without its backslash', { username: `${EVENT}\\medical`, password: b64 }],
    ['broken Base64', { username: `${EVENT}\\medical`, password: '\\@@@=' }],
    ['a username without its backslash', { username: `${EVENT}medical`, password: `\\${b64}` }],
    ['the username of another event', { username: `1002\\medical`, password: `\\${b64}` }],
    ['the username of an open group', { username: `${EVENT}\\marshals`, password: '\\' }],
    ['an unknown group', { username: `${EVENT}\\admins`, password: `\\${b64}` }],
  ];
  // Wanted for the count in the log line alone, so the identity given here is a placeholder and no
  // request is made with it.
  const endpoints = requests({
    eventID: EVENT,
    group: 'medical',
    callsign: 'X',
    mUUID: 'victim',
  }).map(([path]) => path);

  // Each variant gets its own member and tries all seven endpoints, 84 requests over the twelve
  // variants. The bodies name a member who really is joined, so the headers are what must cause
  // the refusal.
  it.each(variants)('every member endpoint refuses %s', async (_name, headers) => {
    const { identity } = await joined();
    for (const [path, body] of requests(identity)) {
      const answer = await send(path, body, headers);
      expect({ path, status: answer.status }).toEqual({ path, status: expect.any(Number) });
      // The refusal has to be a 4xx: a 5xx would mean that the bad header made the server fail
      // instead of being turned down.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.data.success).toBe(false);
    }
    // The member is still joined and nothing was sent in its name.
    const view = await consoleView();
    const member = (view.members as Array<Record<string, unknown>>).find(
      (m) => m.mUUID === identity.mUUID,
    );
    expect(member).toBeDefined();
    const messages = view.messages as Array<Record<string, unknown>>;
    // Looks for the sender's mUUID, and also for its call sign with the text 'x' that requests()
    // puts in its message, which would catch a message stored under another device id.
    expect(
      messages.filter(
        (m) =>
          m.fromMuuid === identity.mUUID ||
          (m.fromCallsign === identity.callsign && m.text === 'x'),
      ),
    ).toEqual([]);
  });

  it('lists what it covered', () => {
    console.log(
      `credentials: ${variants.length} variants on each of ${endpoints.length} endpoints`,
    );
  });
});

/**
 * Stays empty until the first consoleView() logs in; later calls reuse the session.
 */
let cookie = '';
async function consoleView(): Promise<Record<string, unknown>> {
  if (!cookie) {
    const res = await fetch(`${server.url}/console/api/login`, {
      method: 'POST',
      headers: { 'x-pellix-console': '1', 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'admin', password: ADMIN }),
    });
    // Keeps the name=value pair before the first semicolon, since the attributes after it do not
    // belong in a Cookie header.
    cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  }
  const res = await fetch(`${server.url}/console/api/events/${EVENT}`, {
    headers: { 'x-pellix-console': '1', cookie },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

describe('a storm of malformed bodies', () => {
  it('answers each with a clean error and stays consistent', async () => {
    const { identity } = await joined('Storm 1');
    const credentials = {
      username: `${EVENT}\\medical`,
      password: `\\${encodePassword(PASSWORD)}`,
    };
    // getOverlay takes no body to malform, and a leaveEvent that got through could end the
    // membership of Storm 1 midway. Five paths remain.
    const paths = requests(identity)
      .map(([path]) => path)
      .filter((p) => !p.endsWith('getOverlay') && !p.endsWith('leaveEvent'));
    // Any JSON value, and the texts that break careless code.
    const value = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constantFrom('', '__proto__', "'; DROP TABLE members; --", 'x'.repeat(20_000), -1, 1e308),
    );
    // A field is left undefined, given a plausible value, or given a hostile one, so a record can
    // be right in some fields and wrong in others.
    const field = <T>(plausible: fc.Arbitrary<T>) =>
      fc.option(fc.oneof(plausible, value), { nil: undefined });
    // Records of the right shape with hostile field values: the ones that reach the
    // password check cost a key derivation each, so they are a small share.
    const record = fc.record({
      eventID: field(fc.constantFrom<unknown>(EVENT, String(EVENT))),
      group: field(fc.constant('medical')),
      callsign: field(fc.string({ maxLength: 10 })),
      mUUID: field(fc.constant(identity.mUUID)),
      type: field(fc.constantFrom('MSG', 'ACK')),
      idToACK: field(fc.integer()),
      uuid: field(fc.string({ maxLength: 10 })),
      triageLocation: field(fc.string({ maxLength: 10 })),
      lat: field(fc.double()),
      lng: field(fc.double()),
    });
    // The weights add up to 33, so of 10,000 bodies about 600 are records (2 in 33) and about 300
    // are over the size limit (1 in 33).
    const raw = fc.oneof(
      {
        weight: 10,
        arbitrary: fc.constantFrom(
          'json=%E0%A4%A',
          'json=%',
          'json=%zz%7B',
          'json={"eventID":1001',
          'json=%7B%22eventID%22%3A1001%2C%7D',
          'json=null',
          'json=[]',
          'json="text"',
          'json=1e999',
          'jsn=%7B%7D',
          '',
          '&&&===',
          'json=%7B%22__proto__%22%3A%7B%22admin%22%3Atrue%7D%7D',
          '\u0000\uFFFF',
        ),
      },
      { weight: 10, arbitrary: fc.string({ maxLength: 40 }).map((text) => `json=${text}`) },
      { weight: 5, arbitrary: fc.string({ maxLength: 40 }) },
      { weight: 5, arbitrary: value.map((v) => formBody({ value: v })) },
      { weight: 2, arbitrary: record.map((r) => formBody(r)) },
      { weight: 1, arbitrary: fc.constant(`json=${'A'.repeat(MAX_BODY + 10)}`) },
    );
    const statuses = new Map<number, number>();
    let tried = 0;
    // Fifty sockets match the batch size below, so a whole batch can be in flight at once, and
    // keepAlive lets the next batch reuse the connections.
    const agent = new Agent({ keepAlive: true, maxSockets: 50 });
    const one = (path: string, body: string) =>
      new Promise<void>((resolve, reject) => {
        const req = request(
          `${server.apiUrl}/${path}`,
          {
            method: 'POST',
            agent,
            headers: {
              'Content-Type': 'application/x-www-form-urlencoded',
              'Content-Length': Buffer.byteLength(body),
              ...credentials,
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => {
              const status = res.statusCode ?? 0;
              statuses.set(status, (statuses.get(status) ?? 0) + 1);
              // This runs in an event callback, where a failed expect would escape the promise;
              // catching it and rejecting makes the test fail with that error.
              try {
                const data = JSON.parse(Buffer.concat(chunks).toString('utf8'));
                // A 200 is allowed, since a generated body may happen to be valid; it still has to
                // carry JSON. Any other status must be a 4xx with an error text.
                if (status !== 200) {
                  expect(status).toBeGreaterThanOrEqual(400);
                  expect(status).toBeLessThan(500);
                  expect(data).toMatchObject({ success: false, error: expect.any(String) });
                }
                resolve();
              } catch (error) {
                reject(error);
              }
            });
          },
        );
        // A connection dropped without an answer rejects too, so even the oversized body must be
        // answered and not just cut off.
        req.on('error', reject);
        req.end(body);
      });
    // HOSTILE_BODIES sets another number of bodies for a longer or shorter run.
    const total = Number(process.env.HOSTILE_BODIES ?? 10_000);
    // Fifty connections at a time, as many phones would; cases are made batch by batch.
    const pick = fc.tuple(fc.constantFrom(...paths), raw);
    // The seed is the batch number: batches differ from one another, yet a later run makes the
    // same cases again, so a failure can be repeated.
    for (let seed = 1; tried < total; seed++) {
      // The last batch is cut to what is left: a total of 120 gives 50, 50 and 20.
      const batch = fc.sample(pick, { numRuns: Math.min(50, total - tried), seed });
      await Promise.all(batch.map(([path, body]) => one(path, body)));
      tried += batch.length;
    }

    agent.destroy();
    const db = (server.db as SqliteDatabase).db;
    // integrity_check gives 'ok' for a sound file, and foreign_key_check gives a row for each
    // broken reference, so an empty list means none.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Still answering, and a fresh device can still join.
    const events = await create(server.apiUrl).getEvents();
    expect(events.data).toMatchObject({ events: expect.any(Array) });
    await joined('After the storm');
    console.log(
      `malformed bodies: ${tried} sent; statuses ${[...statuses].map(([s, n]) => `${s}×${n}`).join(', ')}`,
    );
  });
});

describe('SQL metacharacters', () => {
  // These close a quoted literal, add a statement, open a comment, act as LIKE wildcards or hold a
  // NUL, each of which would show if text were pasted into a query.
  const nasty = [
    "Robert'); DROP TABLE members;--",
    '" OR "1"="1',
    "'; UPDATE groups SET pass_hash = NULL; --",
    '%_\\%\\_ LIKE',
    '\u0000 after nul',
    '-- comment /* block */',
  ];

  it.each(nasty)('%s is stored and returned as text', async (text) => {
    // A call sign may hold no control character; the other fields keep any text.
    const printable = !/\p{Cc}/u.test(text);
    // Of the six texts just the one with the NUL is a control-character case; the other five are
    // used as the call sign as well.
    const { api, identity } = await joined(printable ? text : 'Medic NUL');
    // Derived from the device's own mUUID, so the search below finds this case's report among
    // those the earlier cases stored under 'Other'.
    const uuid = `sql-${identity.mUUID}`;
    const body = {
      ...identity,
      identifier: text,
      timestamp: at,
      uuid,
      disposition: text,
      triage: 'red',
      transport_to: text,
      triageLocation: 'Other',
      otherLocation: text,
      ...stamp,
    };
    expect((await api.sendTriageReport(body)).data).toMatchObject({ success: true });
    expect(
      (
        await api.sendMessage({
          ...identity,
          type: 'MSG',
          timestamp: at,
          message: text,
          media: '',
          ...stamp,
        })
      ).data,
    ).toMatchObject({ success: true });

    const reports = await api.getTriageReports({ eventID: EVENT, triageLocation: 'Other' });
    // With no list in the answer the search gives undefined, and the match below then fails as an
    // assertion instead of a TypeError.
    const report = (
      (reports.data as { triagereports: Array<Record<string, unknown>> }).triagereports ?? []
    ).find((r) => r.uuid === uuid);
    expect(report).toMatchObject({
      identifier: text,
      disposition: text,
      transport_to: text,
      otherLocation: text,
    });
    const view = await consoleView();
    const member = (view.members as Array<Record<string, unknown>>).find(
      (m) => m.mUUID === identity.mUUID,
    );
    expect(member).toMatchObject({ callsign: printable ? text : 'Medic NUL' });
    // Both sides are compared in JSON form, with the outer quotes sliced off the text: '" OR
    // "1"="1' is looked for as \" OR \"1\"=\"1, just as it stands inside the serialized messages.
    expect(JSON.stringify(view.messages)).toContain(JSON.stringify(text).slice(1, -1));
    // The protected group is still protected.
    const intruder = create(server.apiUrl);
    // Had the UPDATE among the texts run, the group would have lost its password hash; a wrong
    // password must still be refused.
    const refused = await intruder.joinEvent(
      { ...identity, mUUID: 'intruder' },
      encodePassword('x'),
      '',
    );
    expect(refused.data).toMatchObject({ success: false });
  });
});
