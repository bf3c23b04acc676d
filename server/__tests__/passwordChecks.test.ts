/*
 * Drives one server with right and wrong passwords while a spy counts the slow checks, so the
 * tests can tell a remembered password from a checked one. The server, its remembered passwords,
 * its counts of failures and the clock are shared by the tests, which jump ahead 11 minutes to
 * have a password forgotten and 16 to have failures forgotten too. Keep those jumps when adding or
 * moving a test, or the counts will depend on what ran before. The last block starts servers of
 * its own, since the console password is judged at start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fromEnvironment, startServer } from '../index';
import * as passwords from '../passwords';
import {
  ADMIN_PASSWORD,
  credentialHeaders,
  DEMO_PASSWORD,
  type Fixture,
  joinDemo,
  post,
  postFrom,
  startFixture,
} from './fixture';

// Passwords are checked with a slow hash once, then remembered; guessing slows down per
// account and client address, for the groups and for the console alike.

let clock = Date.parse('2026-06-01T09:00:00.000Z');
let f: Fixture;
beforeAll(async () => {
  // The server reads `clock` anew at each call, so adding to it moves the server's time at once.
  f = await startFixture({ now: () => clock });
});
afterAll(() => f.close());

/**
 * The spy passes calls on to the real function, so passwords are still truly checked. Clearing it
 * before each test resets the count but leaves the spy in place.
 */
const verify = jest.spyOn(passwords, 'verifyPassword');
beforeEach(() => verify.mockClear());

const heartbeat = (identity: object, password = DEMO_PASSWORD) =>
  post(f, 'services/rest/heartbeat', identity, credentialHeaders('medical', password));

describe('verified credentials', () => {
  it('cost one slow check for a join and its heartbeats, and another once forgotten', async () => {
    const medic = await joinDemo(f, 'medical', 'Medic C');
    for (let i = 0; i < 20; i++) expect((await heartbeat(medic.identity)).status).toBe(200);
    // One check for 21 requests: the join pays for it and the 20 heartbeats use the remembered
    // result.
    expect(verify).toHaveBeenCalledTimes(1);

    clock += 11 * 60_000; // past the minutes a verified password is remembered
    expect((await heartbeat(medic.identity)).status).toBe(200);
    expect(verify).toHaveBeenCalledTimes(2);
  });

  it('are cleared when the group password changes', async () => {
    const medic = await joinDemo(f, 'medical', 'Medic D');
    expect((await heartbeat(medic.identity)).status).toBe(200);
    await f.server.store.setGroupPassHash(
      '1001',
      'medical',
      await passwords.hashPassword(Buffer.from('new one')),
    );
    try {
      // The clock has not moved, so the old password would still be remembered; the 401 shows that
      // the change itself made the server forget it.
      expect((await heartbeat(medic.identity)).status).toBe(401);
      expect((await heartbeat(medic.identity, 'new one')).status).toBe(200);
    } finally {
      // Later tests join with the demo password on this same server, so it is put back even when
      // an expectation fails.
      await f.server.store.setGroupPassHash(
        '1001',
        'medical',
        await passwords.hashPassword(Buffer.from(DEMO_PASSWORD, 'latin1')),
      );
    }
  });

  it('wait for one check when a crowd joins with the same password at once', async () => {
    // Makes the server forget the password, so the 40 joins arrive with nothing remembered. The
    // first starts the check and the others have to share its result.
    clock += 11 * 60_000;
    const joins = await Promise.all(
      Array.from({ length: 40 }, (_, i) => joinDemo(f, 'medical', `Crowd ${i}`)),
    );
    expect(joins.every((j) => j.answer.ok)).toBe(true);
    expect(verify).toHaveBeenCalledTimes(1);
  });
});

describe('failed attempts', () => {
  const limited = {
    success: false,
    error: 'Too many failed attempts from this address; try again later',
  };
  // A missing header gives null, which becomes 0 here.
  const retryAfter = (answer: { headers: Headers }) => Number(answer.headers.get('retry-after'));

  it('slow a guesser down per group and address, the wait doubling up to 30 s', async () => {
    clock += 16 * 60_000; // earlier failures and verified passwords forgotten
    const medic = await joinDemo(f, 'medical', 'Medic G');
    // The join above may have cost a check of its own; only the guesses are to be counted.
    verify.mockClear();
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => heartbeat(medic.identity, `guess ${i}`)),
    );
    const statuses = guesses.map((g) => g.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    // The 15 refused guesses cost no slow check at all: only the five answered with 401 reached
    // it.
    expect(verify).toHaveBeenCalledTimes(5);
    const first = guesses.find((g) => g.status === 429);
    expect(first?.data).toEqual({ ...limited, retryAfterSecs: 1 });
    expect(first && retryAfter(first)).toBe(1);

    const waits = [];
    // Each round waits exactly as long as told, so its first guess is checked and fails, and the
    // second, sent at once, is refused and tells the next wait. From 1 second this gives 2, 4, 8
    // and 16, then 30 in place of 32, and 30 again. The hasty guesses do not lengthen the wait.
    for (let i = 0, wait = 1; i < 6; i++) {
      clock += wait * 1000;
      expect((await heartbeat(medic.identity, `patient guess ${i}`)).status).toBe(401);
      wait = retryAfter(await heartbeat(medic.identity, `hasty guess ${i}`));
      waits.push(wait);
    }
    expect(waits).toEqual([2, 4, 8, 16, 30, 30]);

    // The remembered password needs no check; another address and another group are not
    // slowed by this one's failures.
    expect((await heartbeat(medic.identity)).status).toBe(200);
    const elsewhere = await postFrom(
      f,
      '127.0.0.2',
      'services/rest/heartbeat',
      medic.identity,
      credentialHeaders('medical', 'guess from elsewhere'),
    );
    expect(elsewhere.status).toBe(401);
  });

  it('let the right password in from the attacked address after one wait at most', async () => {
    clock += 16 * 60_000;
    const medic = await joinDemo(f, 'medical', 'Medic H');
    clock += 11 * 60_000; // its password forgotten, so the next heartbeat is checked again
    // Moves the clock only after a 429, by the wait it names. The twelfth guess ends in a 429
    // whose wait has not passed, so the right password just after it has to wait as well.
    for (let i = 0, wait = 0; i < 12; i++) {
      clock += wait * 1000;
      const answer = await heartbeat(medic.identity, `attacker ${i}`);
      wait = answer.status === 429 ? retryAfter(answer) : 0;
    }
    const waiting = await heartbeat(medic.identity);
    expect(waiting.status).toBe(429);
    expect(retryAfter(waiting)).toBeLessThanOrEqual(30);
    clock += retryAfter(waiting) * 1000;
    expect((await heartbeat(medic.identity)).status).toBe(200);
    // A success forgets the failures: the next mistake costs no wait.
    clock += 11 * 60_000;
    // Only 11 minutes have passed, too few to count on the failures having lapsed by themselves.
    // Had the success not cleared them, the right password after this typo would meet a wait.
    expect((await heartbeat(medic.identity, 'typo')).status).toBe(401);
    expect((await heartbeat(medic.identity)).status).toBe(200);
  });

  it('at the console count a browser that logged in before apart from its address', async () => {
    clock += 16 * 60_000;
    const login = (password: string, cookie = '') =>
      fetch(`${f.server.url}/console/api/login`, {
        method: 'POST',
        headers: { 'x-pellix-console': '1', 'Content-Type': 'application/json', cookie },
        body: JSON.stringify({ name: 'admin', password }),
      });
    const dispatcher = await login(ADMIN_PASSWORD);
    const device = dispatcher.headers
      .getSetCookie()
      .find((c) => c.startsWith('pellix_console_device='));
    // The cookie goes only to the login path, is out of reach of scripts and lasts 34,560,000
    // seconds, which is 400 days.
    expect(device).toMatch(
      /; Path=\/console\/api\/login; HttpOnly; SameSite=Strict; Max-Age=34560000$/,
    );
    const deviceCookie = (device ?? '').split(';')[0];

    const tries = await Promise.all(Array.from({ length: 12 }, (_, i) => login(`admin ${i}`)));
    expect(tries.map((t) => t.status).sort()).toEqual([
      ...Array(5).fill(401),
      ...Array(7).fill(429),
    ]);
    // Even the right password is refused while the address has to wait, unless the browser shows a
    // device cookie.
    const stranger = await login(ADMIN_PASSWORD);
    expect(stranger.status).toBe(429);
    expect(await stranger.json()).toMatchObject(limited);
    // The dispatcher's browser logs in at once, and is not given a second device cookie.
    const known = await login(ADMIN_PASSWORD, deviceCookie);
    expect(known.status).toBe(200);
    expect(known.headers.getSetCookie().some((c) => c.startsWith('pellix_console_device='))).toBe(
      false,
    );
    // A cookie the server did not sign counts as none.
    const [name, value] = deviceCookie.split('=');
    // Changes the first character of the value, to B if it was A and to A otherwise, so the forged
    // value always differs from the signed one.
    const forged = `${name}=${value.startsWith('A') ? 'B' : 'A'}${value.slice(1)}`;
    expect((await login(ADMIN_PASSWORD, forged)).status).toBe(429);
    clock += retryAfter(stranger) * 1000;
    expect((await login(ADMIN_PASSWORD)).status).toBe(200);
  });
});

describe('the console password setting', () => {
  // The last one takes more than 12 bytes in UTF-8 but has fewer than 12 characters, so the length
  // must be counted in characters.
  it.each(['short', '11 chars ok', 'ééééééééééé'])('refuses %j at start', async (password) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellix-admin-'));
    try {
      const options = fromEnvironment({
        PELLIX_DATA_DIR: dataDir,
        PELLIX_ADMIN_PASSWORD: password,
      });
      // Port 0 asks the system for a free port, so a port already in use cannot be the cause of
      // the failure.
      await expect(startServer({ ...options, port: 0, announce: () => undefined })).rejects.toThrow(
        'PELLIX_ADMIN_PASSWORD must be at least 12 characters long',
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('takes one of 12 characters', async () => {
    // Exactly 12 characters, the shortest length accepted.
    const g = await startFixture({ adminPassword: '12 chars ok!' });
    expect(g.server.port).toBeGreaterThan(0);
    await g.close();
  });
});
