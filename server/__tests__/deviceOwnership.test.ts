/*
 * Joins the demo event over HTTP under device ids that already have a holder, and checks who gets
 * the id and which messages come with it. One server serves the whole run and reads its time from
 * `clock`, which is moved by hand, so no test waits for real silence to pass. `joinDemo` makes the
 * first holder with a fresh device id, a second join then reuses that id, and heartbeats show
 * which device messages the holder is handed.
 */
import { create, encodePassword } from './client';
import {
  consoleSession,
  credentialHeaders,
  type Fixture,
  joinDemo,
  listen,
  startFixture,
} from './fixture';

// A device id belongs to its member until it leaves or stays silent for two heartbeat periods.

const HEARTBEAT_MS = 60_000; // the demo event's rate
/**
 * Handed to the server as its `now`. Only the last test moves it, and only forward, so the earlier
 * joins all happen at one instant.
 */
let clock = Date.parse('2026-06-01T09:00:00.000Z');
let f: Fixture;
beforeAll(async () => {
  f = await startFixture({ now: () => clock });
});
afterAll(() => f.close());

const control = (text: string) => ({
  text,
  ackRequired: true,
  fromCallsign: 'Control',
  fromGroupDesc: 'Command Centre',
});

const texts = (answer: { data: unknown }) =>
  ((answer.data as { msgs?: { message: string }[] }).msgs ?? []).map((m) => m.message);

describe('a join under a device id already in use', () => {
  it('is refused while its member is active, with a clear error the console marks', async () => {
    const medic = await joinDemo(f, 'medical', 'Medic Own');
    const attacker = create(f.server.apiUrl);
    // The first identity keeps the holder's call sign and changes only the group, the second
    // changes both. Both are refused, so a matching call sign alone does not make a join the same
    // member.
    for (const identity of [
      { ...medic.identity, group: 'marshals', callsign: 'Medic Own' },
      { ...medic.identity, group: 'marshals', callsign: 'Thief' },
    ]) {
      const answer = await attacker.joinEvent(identity, '', '');
      expect(answer).toEqual({
        ok: false,
        data: {
          success: false,
          error:
            'This device id belongs to another member of the event until it leaves or stays silent for two heartbeat periods',
          retryAfterSecs: 120,
        },
      });
    }
    // The real member is untouched: its group, its call sign, its device messages, its stream.
    await f.server.dispatcher.sendMessage(
      '1001',
      { kind: 'device', muuid: medic.mUUID },
      control('Yours'),
    );
    expect(texts(await medic.api.heartBeat(medic.identity))).toEqual(['Yours']);
    const stream = await listen(f, ['heartbeat'], {
      ...credentialHeaders('medical'),
      mUUID: medic.mUUID,
    });
    expect(stream.res.status).toBe(200);
    stream.close();
    expect(await f.server.store.getMember('1001', medic.mUUID)).toMatchObject({
      group_key: 'medical',
      callsign: 'Medic Own',
    });

    const view = await (
      await consoleSession(f)
    )<{
      members: { mUUID: string; refusedJoins: { callsign: string; group: string }[] }[];
    }>('events/1001');
    // The newest refusal comes first: `Thief` tried second and is listed first. `toEqual` holds
    // the list to exactly these two.
    expect(view.members.find((m) => m.mUUID === medic.mUUID)?.refusedJoins).toEqual([
      expect.objectContaining({ callsign: 'Thief', group: 'marshals' }),
      expect.objectContaining({ callsign: 'Medic Own', group: 'marshals' }),
    ]);
  });

  it('is taken by the same member again, keeping what it was not handed yet', async () => {
    const medic = await joinDemo(f, 'medical', 'Medic Back');
    await f.server.dispatcher.sendMessage(
      '1001',
      { kind: 'device', muuid: medic.mUUID },
      control('Kept'),
    );
    const again = await joinDemo(f, 'medical', 'Medic Back', medic.mUUID);
    expect(texts(await again.api.heartBeat(again.identity))).toEqual(['Kept']);
  });

  it('is free once the member left, or stayed silent two heartbeat periods, for a fresh start', async () => {
    const left = await joinDemo(f, 'medical', 'Medic Left');
    await left.api.leaveEvent({
      eventID: 1001,
      group: 'medical',
      mUUID: left.mUUID,
      reason: 'Logged Off',
    });
    expect((await joinDemo(f, 'marshals', 'New holder', left.mUUID)).answer.ok).toBe(true);

    const silent = await joinDemo(f, 'medical', 'Medic Silent');
    await silent.api.heartBeat(silent.identity);
    await f.server.dispatcher.sendMessage(
      '1001',
      { kind: 'device', muuid: silent.mUUID },
      control('Old'),
    );
    // The limit is 2 × 60 s = 120 s after the last heartbeat. This step reaches 119 s, so the id
    // is still held; the 2 s added below make it 121 s, and the id is free.
    clock += 2 * HEARTBEAT_MS - 1000;
    // Joins directly because `joinDemo` throws on a refusal. The password is the right one for the
    // medical group, which leaves the held id as the reason for the refusal.
    const early = await create(f.server.apiUrl).joinEvent(
      { ...silent.identity, callsign: 'Newcomer' },
      encodePassword('Fixture demo é 42'),
      '',
    );
    expect(early.ok).toBe(false);
    clock += 2000;
    const newcomer = await joinDemo(f, 'medical', 'Newcomer', silent.mUUID);
    // A new membership hears nothing meant for the one before it.
    expect(texts(await newcomer.api.heartBeat(newcomer.identity))).toEqual([]);
  });
});
