// The console with a large event: a unit list of 5,000 members drawn a screenful at a time, the
// map with clusters, a trail and following, the organiser's offline base map, an overlay update
// previewed before it is sent; and axe with 1,000 members and a long message list.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { squareTile, tileAt, writeArchive } from '../server/__tests__/pmtilesArchive';
import { audit, describeViolations } from './axe';
import { CENTRE, crowd } from './crowd';
import {
  describeWithChromium,
  type JourneyServer,
  launchChromium,
  startJourneyServer,
} from './harness';
import { eventually, openConsole } from './journey';

// Applies to the hooks as well as the tests, so it also has to cover joining thousands of members
// in beforeAll.
jest.setTimeout(240_000);

const ARTIFACTS = join(__dirname, 'artifacts');

describeWithChromium('the console with a large event', () => {
  let journey: JourneyServer;
  let browser: Browser;
  let page: Page;
  // Status codes, as strings, of the responses under /tiles/. The map test looks for a '200' here.
  const tileRequests: string[] = [];
  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `console-${name}.png`) });

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    journey = await startJourneyServer({
      buildApp: false,
      prepare: (dataDir) => {
        // Fifteen tiles, one for each zoom level from 0 to 14, each being the tile that contains
        // the crowd's centre. The map can therefore show the archive at whichever of these levels
        // it opens.
        const tiles = [...Array(15).keys()].map((z) => ({
          ...tileAt(z, CENTRE.lat, CENTRE.lng),
          data: squareTile(),
        }));
        writeArchive(join(dataDir, 'area.pmtiles'), tiles, {
          west: -0.2,
          south: 51.45,
          east: -0.05,
          north: 51.55,
        });
        return { mapArchive: 'area.pmtiles' };
      },
    });
    // The members are in place before the page opens, so the measured opening time includes
    // loading all 5,000.
    await crowd(journey.server, 5000);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // Attached before the first navigation, because tiles may be requested as soon as the map
    // appears.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/tiles/')) tileRequests.push(`${r.status()}`);
    });
  });
  afterAll(async () => {
    await browser?.close();
    await journey?.close();
  });

  it('lists 5,000 members a screenful at a time, filtered, searched, sorted and counted', async () => {
    const started = Date.now();
    await openConsole(page, journey);
    const rows = page.locator('.unit-table tbody tr.unit');
    await rows.first().waitFor();
    const opened = Date.now() - started;
    writeFileSync(
      join(ARTIFACTS, 'console-scale.json'),
      JSON.stringify({ openedWith5000Ms: opened }),
    );
    // Rows exist only for the part in view. Fewer than 80 out of 5,000 shows that the list is not
    // drawn in full.
    expect(await rows.count()).toBeLessThan(80);
    // The totals cover all members and not just the drawn rows: 4,500 live and 500 without contact
    // make 5,000.
    await page.locator('#unit-totals').getByText('Live: 4500').waitFor();
    await page.locator('#unit-totals').getByText('No contact: 500').waitFor();
    // Silent members first; then only the medical team; then a call sign.
    expect(await rows.first().locator('.status').textContent()).toMatch(/^No contact/);
    // A quarter of the members are in this group: 1,250 of 5,000.
    await page.selectOption('#unit-group', 'medical');
    await page.getByText('1250 shown').waitFor();
    await page.fill('#unit-search', 'Crowd 004');
    // The search matches ten call signs, Crowd 0040 to Crowd 0049, and the group filter, which is
    // still set, reduces them to three or four. Both filters must apply together for this count.
    await page
      .getByText(/^\d+ shown$/)
      .filter({ hasText: /^(3|4) shown$/ })
      .waitFor();
    await page.fill('#unit-search', '');
    await page.selectOption('#unit-group', '');
    // With search and group cleared, hiding the 500 silent members leaves 4,500. The box is ticked
    // again afterwards so the sort below works on the full list.
    await page.getByRole('checkbox', { name: 'No contact' }).uncheck();
    await page.getByText('4500 shown').waitFor();
    await page.getByRole('checkbox', { name: 'No contact' }).check();
    await page.selectOption('#unit-sort', 'callsign');
    expect(await rows.first().getByRole('button').first().textContent()).toBe('Crowd 0000');

    // Scrolled to the end, the last rows are drawn, and still only a screenful.
    await page.locator('.unit-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
    // This button is created only once the list has scrolled to the end, so waiting for it also
    // waits for the redraw.
    await page.getByRole('button', { name: 'Crowd 4999', exact: true }).waitFor();
    expect(await rows.count()).toBeLessThan(80);
    // By keyboard: arrow keys move from row to row.
    await page.locator('.unit-scroll').evaluate((el) => (el.scrollTop = 0));
    await page.getByRole('button', { name: 'Crowd 0000', exact: true }).focus();
    // Two presses from Crowd 0000 must end on Crowd 0002, one row for each press.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Crowd 0002');
    await shot('units-5000');
  });

  it('centres the map on a member, draws its trail, follows it, and clusters the rest over the offline base map', async () => {
    // Tiles of the organiser's archive reached the map.
    await eventually(
      async () => (tileRequests.includes('200') ? true : undefined),
      'a tile of the archive',
    );
    await page.locator('.member-cluster').first().waitFor();
    // A trail: the member moved three times.
    const { store } = journey.server;
    // Three positions, each 0.001 degrees further north, while the longitude goes 0, 0.002, 0 from
    // the centre. The trail thus has a bend and not just a straight line. Adding i to the time
    // gives each position a later moment, even if the loop runs within one millisecond.
    for (const [i, d] of [0.001, 0.002, 0.003].entries()) {
      // Goes straight to the store instead of through a device's request; the page still has to
      // learn of it.
      store.noteHeartbeat((await store.getMember('1001', 'crowd-1'))!, Date.now() + i, {
        lat: CENTRE.lat + d,
        lng: CENTRE.lng + (i % 2) * 0.002,
        errRadiusMeters: 5,
        locTimestamp: null,
      });
    }
    await page.fill('#unit-search', 'Crowd 0001');
    await page.getByRole('button', { name: 'Crowd 0001', exact: true }).click();
    await page.locator('.map-selected').getByText('Crowd 0001').waitFor();
    await page
      .locator('.member-label')
      .getByText(/^Crowd 0001 \(Marshals\) — last seen/)
      .waitFor();
    // The dash pattern 6 4 tells the trail apart from the other paths on the map. Exactly one is
    // expected, that of the selected member.
    await eventually(
      async () =>
        (await page.locator('#map path[stroke-dasharray="6 4"]').count()) === 1 ? true : undefined,
      'the trail',
    );
    await page.locator('.map-selected').getByRole('button', { name: 'Follow' }).click();
    await page.locator('.map-selected').getByText('Following').waitFor();
    const trail = page.locator('#map path[stroke-dasharray="6 4"]');
    // The d attribute holds the drawn shape. It is saved before the next position so that any
    // redraw with a new shape can be detected.
    const trailBefore = await trail.getAttribute('d');
    store.noteHeartbeat((await store.getMember('1001', 'crowd-1'))!, Date.now(), {
      lat: CENTRE.lat + 0.01,
      lng: CENTRE.lng,
      errRadiusMeters: 5,
      locTimestamp: null,
    });
    await eventually(
      async () => ((await trail.getAttribute('d')) !== trailBefore ? true : undefined),
      'the trail to grow',
    );
    // Followed: the map moves with the member, which stays in its middle.
    await eventually(async () => {
      // Measures the distance in pixels between the centre of the marker and that of the map. A
      // marker centred at 710, 450 on a map centred at 711, 452 is about 2.2 away and passes.
      const off = await page.evaluate(() => {
        const marker = document.querySelector('.member-selected')?.getBoundingClientRect();
        const map = document.querySelector('#map')?.getBoundingClientRect();
        // While the marker or the map is not in the page, Infinity fails the test below and the
        // polling goes on.
        if (!marker || !map) return Infinity;
        return Math.hypot(
          marker.left + marker.width / 2 - (map.left + map.width / 2),
          marker.top + marker.height / 2 - (map.top + map.height / 2),
        );
      });
      // Polled because the map needs time to move; up to 3 pixels allow for rounding.
      return off < 3 ? true : undefined;
    }, 'the followed member in the middle of the map');
    await shot('map-follow');
    // Ends the selection and the search, so the next test starts from the full list.
    await page.locator('.map-selected').getByRole('button', { name: 'Clear' }).click();
    await page.fill('#unit-search', '');
  });

  it('previews an overlay update and asks before replacing it on the phones', async () => {
    await page.getByRole('tab', { name: 'Event' }).click();
    const current = (await journey.server.store.getEvent('1001'))!.overlay as {
      features: { properties: { name?: string } }[];
    };
    // Drops the first feature and appends a new one, so the preview has to report exactly one
    // added and one removed while the others stay unchanged.
    const next = {
      ...current,
      features: [
        ...current.features.slice(1),
        {
          type: 'Feature',
          properties: { name: 'Water station 9' },
          geometry: { type: 'Point', coordinates: [-0.12, 51.5] },
        },
      ],
    };
    // The file is passed from memory as a buffer; nothing is written to disk.
    await page.setInputFiles('#overlay-file', {
      name: 'overlay.geojson',
      mimeType: 'application/geo+json',
      buffer: Buffer.from(JSON.stringify(next)),
    });
    const preview = page.locator('#overlay-preview');
    await preview.getByText('Added (1): Water station 9').waitFor();
    await preview.getByText(`Removed (1): ${current.features[0].properties.name}`).waitFor();
    await shot('overlay-preview');
    await page.getByRole('button', { name: 'Replace the overlay…' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Replace the overlay on every phone?').waitFor();
    // Cancelling must leave the stored overlay as it was. The comparison as JSON text would also
    // notice a changed order of keys.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(JSON.stringify((await journey.server.store.getEvent('1001'))!.overlay)).toBe(
      JSON.stringify(current),
    );
    // The same file is still loaded after cancelling, so the replacement can be asked for again
    // without choosing it anew.
    await page.getByRole('button', { name: 'Replace the overlay…' }).click();
    await dialog.getByRole('button', { name: 'Replace overlay' }).click();
    await page
      .locator('#command-status')
      .getByText(/^The new overlay was sent to \d+ joined devices\.$/)
      .waitFor();
    // Read from the store after the status text, which shows that the server kept the new overlay
    // and did not just announce it.
    expect((await journey.server.store.getEvent('1001'))!.overlay).toEqual(next);
    await page.getByRole('tab', { name: 'Live' }).click();
  });
});

describeWithChromium('the console’s accessibility', () => {
  let journey: JourneyServer;
  let browser: Browser;

  beforeAll(async () => {
    journey = await startJourneyServer({ buildApp: false });
    await crowd(journey.server, 1000);
    const { store } = journey.server;
    // Every third message goes from a member to the console: 100 of the 300. The other 200 go from
    // the command centre to the event. Every fifth asks for acknowledgement. Times run from 300
    // seconds ago for i = 0 to 1 second ago for i = 299, so the order is fixed and none lies in
    // the future.
    for (let i = 0; i < 300; i++) {
      const muuid = `crowd-${i % 1000}`;
      await store.addMessage(
        {
          eventId: '1001',
          to: i % 3 === 0 ? { kind: 'console' } : { kind: 'event' },
          fromMuuid: i % 3 === 0 ? muuid : undefined,
          fromCallsign:
            i % 3 === 0 ? (await store.getMember('1001', muuid))!.callsign : 'Command Centre',
          fromGroupDesc: i % 3 === 0 ? 'Marshals' : 'Command Centre',
          text: `Message ${i}: all quiet at checkpoint ${i % 40}`,
          ackRequired: i % 5 === 0,
          mediaURL: '',
        },
        Date.now() - (300 - i) * 1000,
      );
    }
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await journey?.close();
  });

  it('has no critical or serious violation on any panel, and every action is reachable by keyboard', async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(journey.consoleUrl);
    // Results are gathered by panel and compared once, so a failure lists the violations of all
    // the panels and not just the first.
    const found: Record<string, string[]> = {};
    const check = async (name: string) => {
      const report = await audit(page);
      found[name] = describeViolations(report.blocking);
    };
    await check('login');
    await page.fill('#account-name', 'admin');
    await page.fill('#password', journey.adminPassword);
    await page.keyboard.press('Enter');
    await page.locator('.unit-table tbody tr.unit').first().waitFor();
    // Waits for the 151st message so that the audit runs on a long list. It may be scrolled out of
    // view, hence attached and not visible.
    await page.locator('#messages li').nth(150).waitFor({ state: 'attached' });
    await check('live');
    for (const tab of ['PAR rounds', 'Triage', 'Event']) {
      await page.getByRole('tab', { name: tab }).click();
      // Gives the panel a moment to finish drawing before it is audited.
      await page.waitForTimeout(200);
      await check(tab);
    }
    expect(found).toEqual({ login: [], live: [], 'PAR rounds': [], Triage: [], Event: [] });

    // Keyboard only: the tabs by arrow keys, a PAR round started, the message list scrolled.
    await page.getByRole('tab', { name: 'Event' }).focus();
    // The tabs run Live, PAR rounds, Triage, Event, so two steps left from Event reach PAR rounds.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('PAR rounds');
    await page.keyboard.press('Tab');
    // Pressing Tab until the button has the focus proves it can be reached by keyboard, however
    // many controls come before it. The loop ends on no other condition.
    while ((await page.evaluate(() => document.activeElement?.id)) !== 'par-check')
      await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.locator('#par-status').waitFor();
    await page.getByRole('tab', { name: 'PAR rounds' }).focus();
    // Back to Live, the tab with the compose form and the message list.
    await page.keyboard.press('ArrowLeft');
    await page.locator('#compose button[type=submit]').focus();
    // The list has to be reachable within ten presses from the send button. If it is not, the loop
    // simply ends and the check on the label below fails.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate(() => document.activeElement?.classList.contains('message-scroll')))
        break;
    }
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Messages',
    );
    // Goes to the focused element, so the list scrolls only because it holds the focus itself.
    await page.keyboard.press('PageDown');
    // Keyboard scrolling is animated: it has moved once the animation ran.
    await eventually(
      async () =>
        (await page.locator('.message-scroll').evaluate((el) => el.scrollTop)) > 0
          ? true
          : undefined,
      'the message list to scroll',
    );
    await page.screenshot({ path: join(ARTIFACTS, 'console-a11y.png') });
    await page.close();
  });
});
