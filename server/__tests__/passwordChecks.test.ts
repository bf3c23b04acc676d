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
  startFixture,
} from './fixture';

// Passwords are checked with a slow hash once, then remembered; guessing is cut short per
// client address, for the groups and for the console alike.

let clock = Date.parse('2026-06-01T09:00:00.000Z');
let f: Fixture;
beforeAll(async () => {
  f = await startFixture({ now: () => clock });
});
afterAll(() => f.close());

const verify = jest.spyOn(passwords, 'verifyPassword');
beforeEach(() => verify.mockClear());

const heartbeat = (identity: object, password = DEMO_PASSWORD) =>
  post(f, 'services/rest/heartbeat', identity, credentialHeaders('medical', password));

describe('verified credentials', () => {
  it('cost one slow check for a join and its heartbeats, and another once forgotten', async () => {
    const medic = await joinDemo(f, 'medical', 'Medic C');
    for (let i = 0; i < 20; i++) expect((await heartbeat(medic.identity)).status).toBe(200);
    expect(verify).toHaveBeenCalledTimes(1);

    clock += 11 * 60_000; // past the minutes a verified password is remembered
    expect((await heartbeat(medic.identity)).status).toBe(200);
    expect(verify).toHaveBeenCalledTimes(2);
  });

  it('are cleared when the group password changes', async () => {
    const medic = await joinDemo(f, 'medical', 'Medic D');
    expect((await heartbeat(medic.identity)).status).toBe(200);
    f.server.store.setGroupPassHash(
      '1001',
      'medical',
      await passwords.hashPassword(Buffer.from('new one')),
    );
    try {
      expect((await heartbeat(medic.identity)).status).toBe(401);
      expect((await heartbeat(medic.identity, 'new one')).status).toBe(200);
    } finally {
      f.server.store.setGroupPassHash(
        '1001',
        'medical',
        await passwords.hashPassword(Buffer.from(DEMO_PASSWORD, 'latin1')),
      );
    }
  });

  it('wait for one check when a crowd joins with the same password at once', async () => {
    clock += 11 * 60_000;
    const joins = await Promise.all(
      Array.from({ length: 40 }, (_, i) => joinDemo(f, 'medical', `Crowd ${i}`)),
    );
    expect(joins.every((j) => j.answer.ok)).toBe(true);
    expect(verify).toHaveBeenCalledTimes(1);
  });
});

describe('failed attempts', () => {
  it('answer 429 with Retry-After past a burst, while a verified member goes on', async () => {
    const medic = await joinDemo(f, 'medical', 'Medic G');
    verify.mockClear();
    const guesses = await Promise.all(
      Array.from({ length: 64 }, (_, i) => heartbeat(medic.identity, `guess ${i}`)),
    );
    const statuses = guesses.map((g) => g.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(54);
    expect(verify).toHaveBeenCalledTimes(10);
    const limited = guesses.find((g) => g.status === 429);
    expect(limited?.headers.get('retry-after')).toBe('6');
    expect(limited?.data).toMatchObject({
      success: false,
      error: 'Too many failed attempts from this address; try again later',
    });

    // The right password needs no slow check while it is remembered: medics go on.
    expect((await heartbeat(medic.identity)).status).toBe(200);
    expect((await joinDemo(f, 'medical', 'Late medic')).answer.ok).toBe(true);
    expect(verify).toHaveBeenCalledTimes(10);
    clock += 6_000;
    expect((await heartbeat(medic.identity, 'one more guess')).status).toBe(401);
    expect((await heartbeat(medic.identity, 'and another')).status).toBe(429);
    clock += 60_000;
  });

  it('cut the console login short the same way', async () => {
    const login = (password: string) =>
      fetch(`${f.server.url}/console/api/login`, {
        method: 'POST',
        headers: { 'x-pellix-console': '1', 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'admin', password }),
      });
    const tries = await Promise.all(Array.from({ length: 12 }, (_, i) => login(`admin ${i}`)));
    expect(tries.map((t) => t.status).sort()).toEqual([...Array(10).fill(401), 429, 429]);
    const refused = await login(ADMIN_PASSWORD);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    clock += 6_000;
    expect((await login(ADMIN_PASSWORD)).status).toBe(200);
  });
});

describe('the console password setting', () => {
  it.each(['short', '11 chars ok', 'ééééééééééé'])('refuses %j at start', async (password) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellix-admin-'));
    try {
      const options = fromEnvironment({
        PELLIX_DATA_DIR: dataDir,
        PELLIX_ADMIN_PASSWORD: password,
      });
      await expect(startServer({ ...options, port: 0, announce: () => undefined })).rejects.toThrow(
        'PELLIX_ADMIN_PASSWORD must be at least 12 characters long',
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('takes one of 12 characters', async () => {
    const g = await startFixture({ adminPassword: '12 chars ok!' });
    expect(g.server.port).toBeGreaterThan(0);
    await g.close();
  });
});
