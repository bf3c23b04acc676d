import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { FaultLog } from '../faultLog';
import { StorageFaults } from '../storage';
import { create, encodePassword } from './client';
import {
  ackBody,
  consoleSession,
  credentialHeaders,
  DEMO_PASSWORD,
  type Fixture,
  type Identity,
  joinDemo,
  post,
  stamp,
  startFixture,
  until,
} from './fixture';

// A full disk is an answer: writes are refused with 507 and say why, a heartbeat still
// delivers what waits (once), a refused picture leaves no file, the fault is logged once a
// minute, the console says the server cannot store, and everything a device was told was taken
// is there when space returns, also after a restart.

const faults = new StorageFaults();
const logged: string[] = [];
let f: Fixture;
beforeAll(async () => {
  f = await startFixture({ storageFaults: faults, log: (line) => logged.push(line) });
});
afterEach(() => faults.free());
afterAll(() => f.close());

const FULL = {
  success: false,
  error: 'The server cannot store this now: its disk is full. Nothing was kept; try again later.',
  retryAfterSecs: 30,
};
const JPEG =
  'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]).toString('base64');
const mediaFiles = () => {
  try {
    return readdirSync(join(f.dataDir, 'media'));
  } catch {
    return [];
  }
};
const photo = (identity: Identity) => ({
  ...identity,
  type: 'MSG' as const,
  timestamp: '2026-06-01T10:00:00.000Z',
  message: 'Tent flap torn',
  media: JPEG,
  ...stamp,
});
const ack = ackBody;
const report = (identity: Identity) => ({
  ...identity,
  identifier: 'Runner 112',
  timestamp: '2026-06-01T10:00:00.000Z',
  uuid: 'full-disk-report',
  disposition: 'Under Treatment',
  triage: 'yellow',
  triageLocation: 'Medical Tent A',
  ...stamp,
});

describe('a full disk', () => {
  it('refuses writes with 507, keeps no picture, and takes them once space returns', async () => {
    const medic = await joinDemo(f, 'medical', 'Full 1');
    const leaver = await joinDemo(f, 'marshals', 'Full 2');
    const newcomer = { eventID: 1001, group: 'marshals', callsign: 'Full 3', mUUID: 'full-3' };
    const attempts = () => ({
      picture: medic.api.sendMessage(photo(medic.identity)),
      report: medic.api.sendTriageReport(report(medic.identity)),
      join: create(f.server.apiUrl).joinEvent(newcomer, '', ''),
      leave: leaver.api.leaveEvent({ ...leaver.identity, reason: 'Logged Off' }),
    });
    faults.fill();
    const refused = await post(f, 'services/rest/sendMessage', photo(medic.identity), {
      ...credentialHeaders('medical'),
    });
    expect(refused).toMatchObject({ status: 507, data: FULL });
    expect(refused.headers.get('retry-after')).toBe('30');
    for (const [what, answer] of Object.entries(attempts())) {
      expect([what, await answer]).toEqual([what, { ok: false, data: FULL }]);
    }
    expect(mediaFiles()).toEqual([]);
    expect(await f.server.store.getMember('1001', 'full-3')).toBeUndefined();
    // Two refused messages, one line: each kind of failure once a minute, with no stack. The
    // picture's bytes are reserved in the database before its file is written.
    expect(logged.filter((l) => l.includes('sendMessage'))).toEqual([
      'Storage full (SQLITE_FULL): could not write POST /PELLIX_Server/services/rest/sendMessage',
    ]);
    expect(logged.filter((l) => l.includes('\n'))).toEqual([]);

    faults.free();
    for (const [what, answer] of Object.entries(attempts())) {
      expect([what, (await answer).data]).toEqual([what, expect.objectContaining({})]);
    }
    expect(mediaFiles()).toHaveLength(1);
    expect(
      (await f.server.store.listMessages('1001')).filter((m) => m.mediaURL !== ''),
    ).toHaveLength(1);
    expect(await f.server.store.listTriage('1001', 'Medical Tent A')).toHaveLength(1);
    expect((await f.server.store.getMember('1001', 'full-3'))?.left_at).toBeNull();
    expect((await f.server.store.getMember('1001', leaver.mUUID))?.left_at).not.toBeNull();
  });

  it('delivers waiting messages once to a heartbeat whose position it cannot store', async () => {
    const medic = await joinDemo(f, 'medical', 'Full 4');
    const id = await f.server.dispatcher.sendMessage(
      '1001',
      { kind: 'device', muuid: medic.mUUID },
      {
        text: 'Stretcher to gate 1',
        ackRequired: true,
        fromCallsign: 'Control',
        fromGroupDesc: 'Command Centre',
      },
    );
    const centre = await consoleSession(f);
    const fix = {
      locTimestamp: '2026-06-01T10:00:00.000Z',
      lat: 51.5031,
      lng: -0.1192,
      errRadiusMeters: 7,
    };
    faults.fill();
    const beat = await medic.api.heartBeat({ ...medic.identity, ...fix });
    expect(beat.data).toMatchObject({ msgs: [{ id, ackRequired: true }], cmds: [] });
    expect((await medic.api.heartBeat({ ...medic.identity, ...fix })).data).toEqual({
      msgs: [],
      cmds: [],
    });
    // What the disk cannot take yet is shown from memory, with the reason.
    const view = await centre<{
      storage: { failing: boolean };
      members: { callsign: string; fix: { lat: number } | null }[];
    }>('events/1001');
    expect(view.storage.failing).toBe(true);
    expect(view.members.find((m) => m.callsign === 'Full 4')?.fix).toMatchObject({ lat: 51.5031 });
    expect((await medic.api.sendMessage(ack(medic.identity, id))).data).toEqual(FULL);

    faults.free();
    expect((await medic.api.sendMessage(ack(medic.identity, id))).data).toEqual({ success: true });
    await until('the storage to be well', () => !f.server.store.health.failing);

    // After a restart on the same data: delivered once, acknowledged, the position kept.
    const again = await f.restart({ storageFaults: undefined });
    const api = create(again.apiUrl);
    await api.joinEvent(medic.identity, encodePassword(DEMO_PASSWORD), '');
    expect((await api.heartBeat(medic.identity)).data).toEqual({ msgs: [], cmds: [] });
    expect(await again.store.getMember('1001', medic.mUUID)).toMatchObject({ lat: 51.5031 });
    expect((await again.store.listMessages('1001')).find((m) => m.id === id)?.acks).toEqual([
      expect.objectContaining({ callsign: 'Full 4' }),
    ]);
  });
});

describe('the fault log', () => {
  it('writes each kind of fault once a minute, its stack the first time only', () => {
    let now = 0;
    const lines: string[] = [];
    const log = new FaultLog(
      () => now,
      (line) => lines.push(line),
    );
    const fault = new Error('disk gone');
    for (let i = 0; i < 50; i++) log.report('write', 'Could not write', fault);
    log.report('read', 'Could not read');
    now = 60_000;
    for (let i = 0; i < 3; i++) log.report('write', 'Could not write', fault);
    expect(lines.map((l) => l.split('\n')[0])).toEqual([
      'Could not write',
      'Could not read',
      'Could not write (49 more since the last report)',
    ]);
    expect(lines[0]).toContain('disk gone');
    expect(lines[2]).not.toContain('\n');
  });
});
