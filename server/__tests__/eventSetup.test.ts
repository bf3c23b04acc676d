// An organiser sets up an event from an empty server through the console's calls; phones join
// it with the app's own client; saves reach the joined phones as commands; closing ends every
// membership and refuses joins.
import { create, encodePassword } from './client';
import { consoleCall, consoleLogin } from './consoleClient';
import { type Fixture, startFixture } from './fixture';

/**
 * One server and one event run through the whole suite: each test builds on what the ones before
 * it saved, so their order matters and a single test cannot run alone.
 */
let f: Fixture;
let admin: string;

/**
 * Hands back the status together with the body and does not throw on a refusal, because many tests
 * here expect a 400 or 409 and read its `error`.
 */
const post = async (path: string, body: unknown) => {
  const res = await consoleCall(f.server.url, admin, path, body);
  return { status: res.status, data: (await res.json()) as Record<string, unknown> };
};

/**
 * GeoJSON puts longitude first, so this point lies at latitude 51.75 and longitude -1.25.
 */
const OVERLAY = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { name: 'First aid' },
      geometry: { type: 'Point', coordinates: [-1.25, 51.75] },
    },
  ],
};

/**
 * The whole setup form, with `change` laid over it. A save sends every field, so a test that names
 * one change leaves the others equal to what the event was created with.
 */
const fields = (change: Record<string, unknown> = {}) => ({
  name: 'County Show',
  description: 'Two days on the showground',
  startsOn: '2026-07-04',
  endsOn: '2026-07-05',
  heartbeatRateSecs: 60,
  gpsRateSecs: 60,
  retentionDays: 14,
  details: '# County Show\n\nGate **A** opens at 08:00.',
  overlay: OVERLAY,
  ...change,
});

/** The refusal an answer carries: the server's error text, or null for an answer taken. */
const refusal = (answer: { ok: boolean; data: unknown }) =>
  answer.ok ? null : String((answer.data as { error?: unknown } | null)?.error);

/** A phone of the event, joined through the app's client. */
async function phone(eventID: number, group: string, callsign: string, password = '') {
  // The device id comes from the call sign, so calling this twice with one call sign is the same
  // device trying again. A refused join is returned in `answer`, not thrown, for `refusal` to
  // read.
  const api = create(f.server.apiUrl);
  const identity = { eventID, group, callsign, mUUID: `setup-${callsign}` };
  const answer = await api.joinEvent(identity, encodePassword(password), '');
  return { api, identity, answer };
}

/**
 * Set by the test that creates the event, as is the password below; the later tests build their
 * paths and joins from them.
 */
let eventId = 0;
let stewardsPassword = '';

beforeAll(async () => {
  // Without the demo event the list of events is empty, which the first test and the check after
  // closing both rely on.
  f = await startFixture({ demo: false });
  admin = await consoleLogin(f.server.url);
});
afterAll(() => f.close());

describe('setting up an event from an empty server', () => {
  it('starts with no event at all', async () => {
    const list = await create(f.server.apiUrl).getEvents();
    expect(list.data).toEqual({ events: [] });
  });

  it('creates the event, two groups and their tools, and a phone joins it', async () => {
    const made = await post('setup/events', fields());
    expect(made.status).toBe(200);
    eventId = Number(made.data.eventId);
    const medics = await post(`setup/events/${eventId}/groups`, {
      name: 'First Aiders',
      password: { kind: 'typed', value: 'bandage-42' },
    });
    const stewards = await post(`setup/events/${eventId}/groups`, {
      name: 'Stewards',
      password: { kind: 'generate' },
    });
    // The key is made from the name, `First Aiders` becoming `first-aiders`. Paths, joins and the
    // store use the key from here on.
    expect(medics.data).toEqual({ success: true, key: 'first-aiders' });
    // A generated password is answered once, and only its hash is kept.
    stewardsPassword = String(stewards.data.password);
    expect(stewardsPassword).toMatch(/^[A-Za-z0-9]{16}$/);
    const stored = await f.server.store.getGroup(String(eventId), 'stewards');
    expect(stored?.passHash).toMatch(/^scrypt\$/);
    expect(JSON.stringify(stored)).not.toContain(stewardsPassword);

    // `groups: null` gives the tool to every group, while a list limits it to the groups named.
    // Both phones below therefore get the details tool, and only the first aider gets the triage
    // tool.
    const tools = await post(`setup/events/${eventId}/tools`, {
      details: { groups: null },
      medical: {
        groups: ['first-aiders'],
        locations: ['Tent 1', 'Other'],
        dispositions: [
          { name: 'Treated', active: true },
          { name: 'Released', active: false },
        ],
        transports: ['County Hospital'],
      },
    });
    expect(tools.status).toBe(200);

    const list = await create(f.server.apiUrl).getEvents();
    expect(list.data).toEqual({
      events: [expect.objectContaining({ eventID: eventId, eventName: 'County Show' })],
    });
    const medic = await phone(eventId, 'first-aiders', 'FA 1', 'bandage-42');
    expect(medic.answer.ok).toBe(true);
    const medicTools = (medic.answer.data as { tools: { toolID: string }[] }).tools;
    // Sorted, so the check does not depend on the order in which the tools are answered.
    expect(medicTools.map((t) => t.toolID).sort()).toEqual([
      'eventDetailsTool',
      'medicalTriageTool',
    ]);
    // Joining with the generated password proves that the text answered once is the one the stored
    // hash accepts.
    const steward = await phone(eventId, 'stewards', 'ST 1', stewardsPassword);
    expect((steward.answer.data as { tools: { toolID: string }[] }).tools).toEqual([
      { toolID: 'eventDetailsTool', settings: { markdown: fields().details } },
    ]);
    expect(refusal((await phone(eventId, 'stewards', 'ST 2', 'wrong one')).answer)).toBe(
      'Wrong group password',
    );
  });

  it('shows the setup back as it was saved', async () => {
    // Each group counts one joined phone, `FA 1` and `ST 1`. The `ST 2` join had a wrong password
    // and adds nothing to the stewards' count.
    const res = await consoleCall(f.server.url, admin, `setup/events/${eventId}`);
    expect(await res.json()).toMatchObject({
      event: {
        name: 'County Show',
        startsOn: '2026-07-04',
        endsOn: '2026-07-05',
        retentionDays: 14,
        retentionDefaultDays: 30,
        closedAt: null,
      },
      details: fields().details,
      overlay: OVERLAY,
      groups: [
        { key: 'first-aiders', name: 'First Aiders', hasPassword: true, joined: 1 },
        { key: 'stewards', name: 'Stewards', hasPassword: true, joined: 1 },
      ],
      tools: { details: { groups: null }, medical: { groups: ['first-aiders'] } },
    });
  });

  // Each row is one change to a valid form and a part of the expected error. The polygon's ring
  // has three positions where a closed ring needs at least four. In the last point 51.75 is a
  // possible longitude, but -181.25 is beyond any latitude.
  it.each([
    [{ name: '  ' }, 'Write the event name'],
    [{ endsOn: '2026-07-01' }, 'The last day comes before the first'],
    [{ startsOn: '2026-02-30' }, 'The first day is not a day of the calendar'],
    [{ heartbeatRateSecs: 0.5 }, 'The heartbeat rate must be a whole number of seconds'],
    [{ retentionDays: 0 }, 'The retention: from 1 to 3650 days'],
    [
      {
        overlay: {
          type: 'FeatureCollection',
          features: [
            {
              type: 'Feature',
              properties: { name: 'Arena' },
              geometry: {
                type: 'Polygon',
                coordinates: [
                  [
                    [0, 0],
                    [1, 0],
                    [1, 1],
                  ],
                ],
              },
            },
          ],
        },
      },
      'Feature 1 ("Arena"), geometry.coordinates.0: Too small',
    ],
    [
      {
        overlay: {
          type: 'FeatureCollection',
          features: [
            {
              type: 'Feature',
              properties: {},
              geometry: { type: 'Point', coordinates: [51.75, -181.25] },
            },
          ],
        },
      },
      'Feature 1: position [51.75, -181.25] is off the globe',
    ],
    [{ overlay: { type: 'Feature' } }, 'The overlay'],
  ])('refuses %j with a clear message and changes nothing', async (change, message) => {
    const before = await (await consoleCall(f.server.url, admin, `setup/events/${eventId}`)).json();
    // The new name is valid by itself, so a save that wrote some fields before refusing the bad
    // one would show up as `Renamed` in the comparison below. The row with a blank name overrides
    // it, as `change` is spread last.
    const saved = await post(`setup/events/${eventId}`, fields({ name: 'Renamed', ...change }));
    expect(saved.status).toBe(400);
    expect(saved.data.error).toContain(message);
    const after = await (await consoleCall(f.server.url, admin, `setup/events/${eventId}`)).json();
    expect(after).toEqual(before);
  });

  // A name already in use answers 409, a malformed request 400. `short` has 5 of the 8 characters
  // needed. In the third password the accented letters exist in Latin-1 and only the check mark
  // does not. A missing `password` is refused too: an open group has to be asked for with `none`.
  it.each([
    [
      { name: 'Stewards', password: { kind: 'none' } },
      409,
      'A group named "Stewards" exists already',
    ],
    [{ name: 'Crew', password: { kind: 'typed', value: 'short' } }, 400, 'at least 8 characters'],
    [{ name: 'Crew', password: { kind: 'typed', value: 'Ünïcødé ✓ pass' } }, 400, 'Latin-1'],
    [{ name: 'Crew' }, 400, 'Say how the group is protected'],
  ])('refuses the group %j', async (body, status, message) => {
    const added = await post(`setup/events/${eventId}/groups`, body);
    expect([added.status, added.data.error]).toEqual([status, expect.stringContaining(message)]);
  });
});

describe('saving a running event', () => {
  it('sends the joined phones the details, overlay and rates that changed, as commands', async () => {
    // Joined before the save, since the commands go to the phones that are members at that time.
    const steward = await phone(eventId, 'stewards', 'ST 3', stewardsPassword);
    const overlay = { type: 'FeatureCollection', features: [] };
    const saved = await post(
      `setup/events/${eventId}`,
      fields({ details: 'New details', overlay, heartbeatRateSecs: 90 }),
    );
    // Only what differs from the stored event becomes a command. `gpsRateSecs` is sent again with
    // its old value of 60 and so is missing from the list.
    expect(saved.data).toEqual({
      success: true,
      commands: ['EVENT_DETAILS_UPDATE', 'OVERLAY_UPDATE', 'UPDATE_HEARTBEAT_RATE'],
    });
    const beat = await steward.api.heartBeat(steward.identity);
    // The next heartbeat brings the commands in the order the save listed them. An overlay without
    // features reaches the phone as `null`, while the store keeps the empty collection as it was
    // sent, which the last check of this test confirms.
    expect((beat.data as { cmds: unknown[] }).cmds).toEqual([
      { type: 'EVENT_DETAILS_UPDATE', payload: 'New details' },
      { type: 'OVERLAY_UPDATE', payload: null },
      { type: 'UPDATE_HEARTBEAT_RATE', payload: 90 },
    ]);
    expect((await f.server.store.getEvent(String(eventId)))?.overlay).toEqual(overlay);
  });

  it('refuses the old group password at once after a change, and takes the new one', async () => {
    const before = await phone(eventId, 'first-aiders', 'FA 2', 'bandage-42');
    expect(before.answer.ok).toBe(true);
    const changed = await post(`setup/events/${eventId}/groups/first-aiders/password`, {
      password: { kind: 'typed', value: 'splint-43!' },
    });
    expect(changed.status).toBe(200);
    // The member joined under the old password is refused from its next request.
    expect(refusal(await before.api.heartBeat(before.identity))).toBe('Wrong group password');
    // The same call sign, and so the same device id, is refused with the old password and taken
    // with the new one just after. A refused join does not block the device's next try.
    expect(refusal((await phone(eventId, 'first-aiders', 'FA 3', 'bandage-42')).answer)).toBe(
      'Wrong group password',
    );
    expect((await phone(eventId, 'first-aiders', 'FA 3', 'splint-43!')).answer.ok).toBe(true);
    // Removing the password is a second password change, so the audit trail checked at the end
    // holds two `group.password` entries for this group.
    const opened = await post(`setup/events/${eventId}/groups/first-aiders/password`, {
      password: { kind: 'none' },
    });
    expect(opened.status).toBe(200);
    const groups = await create(f.server.apiUrl).getEventGroups(eventId);
    expect(groups.data).toMatchObject({
      groups: [
        { group: 'first-aiders', hasPass: false },
        { group: 'stewards', hasPass: true },
      ],
    });
  });

  it('renames a group without changing its key', async () => {
    // The body carries no password, and the group keeps the one it had: the phones below still
    // join as `stewards` with `stewardsPassword`.
    expect(
      (await post(`setup/events/${eventId}/groups/stewards`, { name: 'Marshals' })).status,
    ).toBe(200);
    // Looked up by the old key on purpose. Joined phones send that key with each request, so a key
    // that followed the name would cut them off.
    expect((await f.server.store.getGroup(String(eventId), 'stewards'))?.record.groupDesc).toBe(
      'Marshals',
    );
  });
});

describe('closing the event', () => {
  it('tells the joined members, ends their memberships and refuses joins; a reopened event takes them again', async () => {
    const steward = await phone(eventId, 'stewards', 'ST 4', stewardsPassword);
    const closed = await post(`setup/events/${eventId}/close`, {});
    expect(closed.data).toMatchObject({ success: true });
    const members = await f.server.store.listMembers(String(eventId));
    // No phone has left by itself up to here, so the members from the earlier tests carry the same
    // reason as `ST 4`.
    expect(members.every((m) => m.left_at !== null && m.leave_reason === 'Event closed')).toBe(
      true,
    );

    // The next heartbeat still brings the last message; the one after is refused.
    const last = await steward.api.heartBeat(steward.identity);
    expect(last.data).toMatchObject({
      msgs: [
        {
          message: 'County Show has been closed by the command centre. Leave the event in the app.',
          fromCallsign: 'admin',
          fromGroupDesc: 'Command Centre',
        },
      ],
    });
    // The heartbeat before this one took the closing message. With nothing left to hand over, the
    // ended membership is now refused.
    const after = await steward.api.heartBeat(steward.identity);
    expect(refusal(after)).toBe('This event is closed');
    // Leaving still succeeds, so the app is never stuck.
    const left = await steward.api.leaveEvent({
      eventID: eventId,
      group: 'stewards',
      mUUID: steward.identity.mUUID,
      reason: 'Logged Off',
    });
    expect(left.data).toMatchObject({ success: true });

    expect(refusal((await phone(eventId, 'stewards', 'ST 5', stewardsPassword)).answer)).toBe(
      'This event is closed',
    );
    // A closed event disappears from the list phones choose from, and the console can no longer
    // send to it: the message below gets a 409.
    expect((await create(f.server.apiUrl).getEvents()).data).toEqual({ events: [] });
    const message = await post(`events/${eventId}/messages`, {
      text: 'Anyone there?',
      target: { kind: 'event' },
    });
    expect([message.status, message.data.error]).toEqual([409, 'This event is closed']);

    expect((await post(`setup/events/${eventId}/reopen`, {})).status).toBe(200);
    // `ST 5` was refused a moment ago and now joins with the same password, so closing and
    // reopening leave the group's password as it was.
    expect((await phone(eventId, 'stewards', 'ST 5', stewardsPassword)).answer.ok).toBe(true);
  });
});

describe('the audit trail', () => {
  it('records who did what to whom, and filters by kind and account', async () => {
    // `action=group` matches by prefix and brings back `group.create`, `group.password` and
    // `group.rename` alike.
    const res = await consoleCall(f.server.url, admin, `audit?event=${eventId}&action=group`);
    const { entries } = (await res.json()) as {
      entries: { account: string; action: string; target: string; detail: unknown }[];
    };
    // Newest first, and the list is exact, so the four refused group requests left no entry. Each
    // entry keeps the name the group had at the time: the rename shows `Marshals`, the creation
    // still `Stewards`.
    expect(entries.map((e) => [e.account, e.action, e.target])).toEqual([
      ['admin', 'group.rename', 'Marshals'],
      ['admin', 'group.password', 'First Aiders'],
      ['admin', 'group.password', 'First Aiders'],
      ['admin', 'group.create', 'Stewards'],
      ['admin', 'group.create', 'First Aiders'],
    ]);
    // A password typed or made never enters the trail.
    const all = await (await consoleCall(f.server.url, admin, 'audit')).text();
    expect(all).not.toContain('bandage-42');
    expect(all).not.toContain(stewardsPassword);
    const csv = await (
      await consoleCall(f.server.url, admin, `audit.csv?action=event.close`)
    ).text();
    // Index 1 is the first row after the header. The CSV spells the action out as `Closed the
    // event`, although the filter takes `event.close`.
    expect(csv.split('\r\n')[1]).toMatch(
      /^\d+,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,admin,\d+,Closed the event,County Show,/,
    );
  });
});
