/*
 * Checks and times how field actions reach an open console. Simulated devices talk to the server
 * through its API while one logged-in page, shared by both tests, waits for each result to appear.
 * Each wait is recorded in shownAfter and written to a file at the end. A request listener counts
 * fetches of the event view and of its stream, so the first test can show that its updates came
 * over a single stream. The restart test expects members joined by the first one, so the order
 * matters.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { create, encodePassword, type ServerApi } from '../server/__tests__/client';
import {
  describeWithChromium,
  type JourneyServer,
  launchChromium,
  startJourneyServer,
} from './harness';
import { eventually, openConsole } from './journey';

jest.setTimeout(120000);

const ARTIFACTS = join(__dirname, 'artifacts');
/**
 * Placeholder position for requests where the place does not matter. Fields written after the
 * spread win, as in the position step, which replaces lat and lng but keeps the rest.
 */
const stamp = { errRadiusMeters: 0, locTimestamp: '1970-01-01T00:00:00.000Z', lat: 0, lng: 0 };

describeWithChromium('command-centre console, live', () => {
  let journey: JourneyServer;
  let browser: Browser;
  let page: Page;
  /** How long each field action took to show in the console, in milliseconds. */
  const shownAfter: Record<string, number> = {};
  /** Requests the page made for the event's whole view, and for its stream. */
  const asked = { view: 0, stream: 0 };

  const device = (callsign: string, group: 'medical' | 'marshals', mUUID: string) => ({
    api: create(journey.server.apiUrl),
    identity: { eventID: 1001, group, callsign, mUUID },
  });
  // A password is sent for the medical group only; marshals join with an empty one.
  const joinAs = (d: { api: ServerApi; identity: { group: string } & object }) =>
    d.api.joinEvent(
      d.identity as Parameters<ServerApi['joinEvent']>[0],
      d.identity.group === 'medical' ? encodePassword(journey.demoPassword) : '',
      '',
    );
  /** Runs a field action and waits until the console shows it; notes how long that took. */
  async function shows(what: string, action: () => Promise<unknown>, shown: () => Promise<void>) {
    // The time covers the action's own request as well as the wait for the page, so it is an upper
    // bound on the display delay.
    const started = Date.now();
    await action();
    await shown();
    shownAfter[what] = Date.now() - started;
  }
  // Matches on the exact name of the row's button, so a call sign mentioned elsewhere in another
  // row does not select that row.
  const row = (callsign: string) =>
    page.locator('.unit-table tbody tr.unit', {
      has: page.getByRole('button', { name: callsign, exact: true }),
    });
  const line = (text: string) => page.locator('#messages li', { hasText: text });
  const markers = () => page.locator('#map path.leaflet-interactive').count();
  const tab = (name: string) => page.getByRole('tab', { name, exact: true }).click();

  beforeAll(async () => {
    journey = await startJourneyServer({ buildApp: false });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1400, height: 1100 } });
    // Attached before the console opens, so the requests of the first load are counted too.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/console/api/events/1001') asked.view += 1;
      if (path === '/console/api/events/1001/stream') asked.stream += 1;
    });
    await openConsole(page, journey);
  });

  afterAll(async () => {
    // Runs in afterAll, so the times measured up to a failing step are still written.
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(join(ARTIFACTS, 'console-live.json'), JSON.stringify(shownAfter, null, 2));
    console.log('console shows field actions after (ms):', JSON.stringify(shownAfter));
    await browser?.close();
    await journey?.close();
  });

  it('shows each field action as it happens, without fetching the view again', async () => {
    const alpha = device('Alpha 1', 'medical', 'live-alpha');
    const bravo = device('Bravo 2', 'marshals', 'live-bravo');
    await shows(
      'join',
      () => joinAs(alpha),
      () => row('Alpha 1').getByText('Live').waitFor(),
    );
    // The overlay draws interactive paths as well, so the test compares with the count before the
    // position instead of expecting a fixed number.
    const before = await markers();
    await shows(
      'position',
      () => alpha.api.heartBeat({ ...alpha.identity, ...stamp, lat: 51.5036, lng: -0.1203 }),
      async () => {
        await eventually(async () => ((await markers()) > before ? true : undefined), 'a marker');
      },
    );

    await page.fill('#message-text', 'Gate 3 is closed');
    await page.check('#ack-required');
    await page.click('#compose button[type=submit]');
    const sent = line('Gate 3 is closed');
    await sent.getByText('From: admin — To: everyone in the event').waitFor();
    // The answer carrying it counts delivered once the device's next request shows it read it.
    await alpha.api.heartBeat(alpha.identity);
    await shows(
      'delivery',
      () => alpha.api.heartBeat(alpha.identity),
      () => sent.getByText('Delivered to 1 device').waitFor(),
    );
    // The page shows no id to read, so it comes from the store, looked up by the message text.
    const id = (await journey.server.store.listMessages('1001')).find(
      (m) => m.message === 'Gate 3 is closed',
    )?.id as number;
    // Expects 1 of 1 because Alpha is the only member so far; Bravo joins further down. Moving
    // that join up would change the total.
    await shows(
      'acknowledgement',
      () =>
        alpha.api.sendMessage({
          ...alpha.identity,
          idToACK: id,
          type: 'ACK',
          timestamp: new Date().toISOString(),
          message: '',
          media: '',
          ...stamp,
        }),
      () => sent.getByText('Acknowledged by 1 of 1').waitFor(),
    );
    await shows(
      'message',
      () =>
        alpha.api.sendMessage({
          ...alpha.identity,
          type: 'MSG',
          timestamp: new Date().toISOString(),
          message: 'Need water at mile 3',
          media: '',
          ...stamp,
        }),
      () =>
        line('Need water at mile 3')
          .getByText('From: Alpha 1 (Medical Team) — To: the command centre')
          .waitFor(),
    );
    // The triage table is checked on its own tab, so that tab is opened before the clock starts
    // and the click is not part of the measured time.
    await tab('Triage');
    await shows(
      'triage report',
      () =>
        alpha.api.sendTriageReport({
          ...alpha.identity,
          identifier: 'Runner 42',
          timestamp: new Date().toISOString(),
          uuid: 'live-journey-report',
          disposition: 'Under Treatment',
          triage: 'red',
          triageLocation: 'Medical Tent A',
          ...stamp,
        }),
      () => page.locator('#triage tr', { hasText: 'Runner 42' }).waitFor(),
    );

    // Bravo has to join before the round starts, otherwise it would be listed as joined after
    // instead of waiting.
    await joinAs(bravo);
    await tab('PAR rounds');
    await page.click('#par-check');
    const waiting = page.locator('#par-waiting');
    await waiting.getByText('Alpha 1 (Medical Team), Bravo 2 (Marshals)').waitFor();
    // Alpha's plain heartbeat answers the round. The exact match requires Bravo to be the only
    // name left: the earlier text with both names does not satisfy it.
    await shows(
      'PAR answer',
      () => alpha.api.heartBeat(alpha.identity),
      () => waiting.getByText('Bravo 2 (Marshals)', { exact: true }).waitFor(),
    );
    await tab('Live');
    // Ticked before Alpha leaves, so that the row stays in the table and its new status can be
    // read.
    await page.getByLabel('Members who left').check();
    await shows(
      'leave',
      () => alpha.api.leaveEvent({ ...alpha.identity, reason: 'Logged Off' }),
      () => row('Alpha 1').getByText('Left', { exact: true }).waitFor(),
    );

    // Another person joins on Alpha's phone: a row of their own, no answer of Alpha's.
    const charlie = device('Charlie 3', 'marshals', 'live-alpha');
    // Charlie uses the mUUID 'live-alpha', the same as Alpha's, with a different call sign and
    // group. The server has to tell the two people apart by more than the device.
    await shows(
      'join on the same device',
      () => joinAs(charlie),
      () => row('Charlie 3').waitFor(),
    );
    await row('Alpha 1').getByText('device taken over').waitFor();
    await tab('PAR rounds');
    // Still Bravo alone: the new person on Alpha's device is neither waiting nor counted as having
    // answered, and appears under joined after.
    await waiting.getByText('Bravo 2 (Marshals)', { exact: true }).waitFor();
    await page.locator('#par-joined-after').getByText('Charlie 3 (Marshals)').waitFor();
    await tab('Live');

    // Covers everything since the page was opened: no fetch of the whole view, and one stream that
    // was never reopened.
    expect(asked).toEqual({ view: 0, stream: 1 });
    await page.screenshot({ path: join(ARTIFACTS, 'console-live.png'), fullPage: true });
  });

  it('keeps the dispatcher logged in across a restart of the server', async () => {
    // Both calls are awaited, so the server is back before Delta joins.
    await journey.pause();
    await journey.resume();
    const delta = device('Delta 4', 'marshals', 'live-delta');
    // The page reads the view again from the new server, in the same session.
    await shows(
      'join after a restart',
      () => joinAs(delta),
      () => row('Delta 4').waitFor(),
    );
    // With the session lost, the page would have gone back to the login form.
    expect(await page.locator('#login').count()).toBe(0);
    // Charlie joined in the previous test, so the row shows that members survive the restart, once
    // and without a duplicate.
    expect(await row('Charlie 3').count()).toBe(1);
  });
});
