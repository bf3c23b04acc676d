/*
 * Checks that the medical triage tool is limited to the group granted it, on joining, reading,
 * filing, console display and update commands. Devices join one shared server as medics or
 * marshals and send reports through their own clients; the results are then read from the store,
 * the console or the next heartbeat. Reports stay in that server from test to test, so later tests
 * file under their own uuid and look their report up by it.
 */
import {
  consoleSession,
  type Fixture,
  type Identity,
  joinDemo,
  post,
  credentialHeaders,
  stamp,
  startFixture,
} from './fixture';

// Medical triage is a tool of the medical group alone: the open group, which anyone may join,
// can neither read nor rewrite the medics' reports.

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f.close());

/**
 * The change is spread last so it can override any field, including the uuid. Calls that leave the
 * uuid alone all name the same report, which is how one member's request comes to target
 * another's.
 */
const report = (identity: Identity, change: Record<string, unknown> = {}) => ({
  ...identity,
  identifier: 'Bib 1207',
  timestamp: '2026-06-01T10:15:00.000Z',
  uuid: 'a1b2c3d4-0001-0002-0003-00000000abcd-Medic 1',
  disposition: 'Under Treatment',
  triage: 'red',
  triageLocation: 'Medical Tent A',
  ...stamp,
  ...change,
});

/**
 * An answer without a tools list counts as granting none.
 */
const toolIDs = (answer: { data: unknown }) =>
  ((answer.data as { tools: { toolID: string }[] }).tools ?? []).map((t) => t.toolID);

describe('tools granted per group', () => {
  it('answers each group its own tools at join', async () => {
    const medic = await joinDemo(f, 'medical', 'Medic T');
    const marshal = await joinDemo(f, 'marshals', 'Marshal T');
    expect(toolIDs(medic.answer)).toEqual(['medicalTriageTool', 'eventDetailsTool']);
    expect(toolIDs(marshal.answer)).toEqual(['eventDetailsTool']);
  });

  it("refuses a marshal who reads, rewrites or re-files the medics' report", async () => {
    const medic = await joinDemo(f, 'medical', 'Medic 1');
    expect((await medic.api.sendTriageReport(report(medic.identity))).data).toEqual({
      success: true,
    });
    const marshal = await joinDemo(f, 'marshals', 'Marshal 1');

    // Posted directly with the marshals' credentials, so that the HTTP status can be checked along
    // with the body.
    const read = await post(
      f,
      'services/rest/getTriage',
      { eventID: 1001, triageLocation: 'Medical Tent A' },
      credentialHeaders('marshals'),
    );
    expect(read).toMatchObject({
      status: 403,
      data: { success: false, error: 'This group has no medical triage tool' },
    });
    // The refusal must not carry any of the report it withholds.
    expect(JSON.stringify(read.data)).not.toContain('Bib 1207');

    // This has the same uuid as the medic's report, so if accepted it would turn red to green and
    // move the report out of Medical Tent A.
    const rewrite = await marshal.api.sendTriageReport(
      report(marshal.identity, { triage: 'green', triageLocation: 'Nowhere' }),
    );
    expect(rewrite).toEqual({ ok: false, data: expect.objectContaining({ success: false }) });

    const stored = await f.server.store.listTriage('1001');
    // The exact one-entry list proves two things: the medic's report is unchanged, and the
    // marshal's attempt was not filed as a second one. It relies on no earlier test having stored
    // a report.
    expect(stored).toEqual([
      expect.objectContaining({
        identifier: 'Bib 1207',
        triage: 'red',
        location: 'Medical Tent A',
      }),
    ]);
  });

  it('refuses a report moved to a location the tool does not list', async () => {
    const medic = await joinDemo(f, 'medical', 'Medic 2');
    const uuid = 'moved-report-Medic 2';
    await medic.api.sendTriageReport(report(medic.identity, { uuid }));
    // The same uuid makes this a change to the report just filed, not a new one.
    const moved = await medic.api.sendTriageReport(
      report(medic.identity, { uuid, triageLocation: 'Made-up tent' }),
    );
    expect(moved).toEqual({
      ok: false,
      data: expect.objectContaining({ success: false, error: expect.stringMatching(/location/) }),
    });
    const read = await medic.api.getTriageReports({
      eventID: 1001,
      triageLocation: 'Made-up tent',
    });
    expect(read.ok).toBe(false);
    // Read from the store, because the refused move must leave the report at its earlier location
    // as well as answer with an error.
    expect((await f.server.store.listTriage('1001')).find((r) => r.uuid === uuid)?.location).toBe(
      'Medical Tent A',
    );
  });

  it('shows on the console who filed a report and who changed it last', async () => {
    const first = await joinDemo(f, 'medical', 'Medic Filer');
    const second = await joinDemo(f, 'medical', 'Medic Changer');
    const uuid = 'shared-report-Medic Filer';
    await first.api.sendTriageReport(report(first.identity, { uuid }));
    // A second medic changes the first one's report. The filer must stay as it was while the
    // changer becomes the second medic.
    await second.api.sendTriageReport(report(second.identity, { uuid, triage: 'yellow' }));
    const view = await (
      await consoleSession(f)
    )<{
      triage: { location: string; reports: Record<string, unknown>[] }[];
    }>('events/1001');
    // The console groups reports by location, so the groups are flattened before searching by
    // uuid.
    const shown = view.triage.flatMap((s) => s.reports).find((r) => r.uuid === uuid);
    expect(shown).toMatchObject({
      triage: 'yellow',
      filedBy: { callsign: 'Medic Filer', group: 'medical', at: expect.any(String) },
      changedBy: { callsign: 'Medic Changer', group: 'medical', at: expect.any(String) },
    });
    // The app's list carries neither.
    const listed = await first.api.getTriageReports({
      eventID: 1001,
      triageLocation: 'Medical Tent A',
    });
    const wire = (listed.data as { triagereports: Record<string, unknown>[] }).triagereports;
    expect(wire.find((r) => r.uuid === uuid)).not.toHaveProperty('filedBy');
  });

  it('sends a triage update only to the groups holding the tool', async () => {
    const medic = await joinDemo(f, 'medical', 'Medic U');
    const marshal = await joinDemo(f, 'marshals', 'Marshal U');
    // The command goes to the whole event and each device collects it with its next heartbeat, so
    // the two heartbeats below show who was given it.
    await f.server.dispatcher.command('1001', 'TRIAGE_UPDATE', 'Medical Tent A');
    expect((await medic.api.heartBeat(medic.identity)).data).toMatchObject({
      cmds: [{ type: 'TRIAGE_UPDATE', payload: 'Medical Tent A' }],
    });
    // An empty list here matches only an empty list, so any command reaching the marshal would
    // fail the test.
    expect((await marshal.api.heartBeat(marshal.identity)).data).toMatchObject({ cmds: [] });
    // An update must name a location the tool lists, the same rule that reports are held to.
    await expect(
      f.server.dispatcher.command('1001', 'TRIAGE_UPDATE', 'Made-up tent'),
    ).rejects.toThrow(/location/);
  });
});
