/*
 * Runs one browser journey through the console. A member first joins and reports a position
 * through the server API, then an administrator logs in, and the page must show that member in the
 * table and on the map. After logging out, the page must hold none of it. The call sign contains
 * markup, so the table, the map label and the member button each also test that it is shown as
 * text.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { create, encodePassword } from '../server/__tests__/client';
import {
  describeWithChromium,
  type JourneyServer,
  launchChromium,
  startJourneyServer,
} from './harness';
import { eventually } from './journey';

jest.setTimeout(120000);

describeWithChromium('command-centre console', () => {
  let journey: JourneyServer;
  let browser: Browser;

  beforeAll(async () => {
    journey = await startJourneyServer({ buildApp: false });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // If startup failed halfway, browser or journey is still undefined; the optional calls let the
    // rest be closed and keep the first error visible.
    await browser?.close();
    await journey?.close();
  });

  it('logs in and sees the demo event with a member on the map', async () => {
    const api = create(`${journey.url}/PELLIX_Server`);
    const medic = {
      eventID: 1001,
      group: 'medical',
      callsign: 'Medic <b>1</b>',
      mUUID: 'journey-1',
    };
    await api.joinEvent(medic, encodePassword(journey.demoPassword), '');
    await api.heartBeat({
      ...medic,
      locTimestamp: new Date().toISOString(),
      lat: 51.5036,
      lng: -0.1203,
      errRadiusMeters: 9,
    });

    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    const errors: string[] = [];
    // Registered before goto, so exceptions thrown while the page first loads are collected too.
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(journey.consoleUrl);
    // Before login only the login form shows: no dashboard, empty or not.
    await page.locator('#password').waitFor();
    expect(await page.locator('.live').count()).toBe(0);
    await page.fill('#account-name', 'admin');
    await page.fill('#password', journey.adminPassword);
    await page.click('#login-form button[type=submit]');
    await page.waitForSelector('#event-name:has-text("Riverside Half Marathon")');
    // The call sign is shown as text, never as markup.
    await page.waitForSelector('.unit-table td:has-text("Medic <b>1</b>")');
    expect(await page.locator('.unit-table b').count()).toBe(0);
    // Overlay and member marker are drawn with no tile server, over the Natural Earth layer.
    await eventually(
      async () =>
        (await page.locator('#map path.leaflet-interactive').count()) > 3 ? true : undefined,
      'the overlay and the member on the map',
    );
    // Waits for the canvas to be in the DOM, not for it to count as visible.
    await page.locator('#map .leaflet-world-pane canvas').waitFor({ state: 'attached' });
    // The selected member's label is shown as text.
    await page.getByRole('button', { name: 'Medic <b>1</b>', exact: true }).click();
    await page.waitForSelector('.leaflet-tooltip:has-text("Medic <b>1</b>")');
    expect(errors).toEqual([]);

    const artifacts = join(__dirname, 'artifacts');
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, 'console.png'), fullPage: true });

    // After "Log out" the page holds nothing of the event, shown or hidden.
    await page.click('#logout');
    await page.locator('#login-form').waitFor();
    expect(await page.locator('.live').count()).toBe(0);
    // textContent includes hidden text, which a check of visible text would miss. Field values are
    // not part of it, so they are read separately. A ticked checkbox gives 'true' and an unticked
    // one gives '', so that '' means empty for each kind of field.
    const left = await page.evaluate(() => ({
      text: document.body.textContent ?? '',
      values: [...document.querySelectorAll('input, textarea, select')].map((field) =>
        (field as HTMLInputElement).type === 'checkbox'
          ? String((field as HTMLInputElement).checked || '')
          : (field as HTMLInputElement).value,
      ),
      markers: document.querySelectorAll('#map *').length,
    }));
    for (const data of [
      'Medic <b>1</b>',
      'Riverside Half Marathon',
      'Medical Tent A',
      '51.50360',
    ]) {
      // '51.50360' is the reported latitude 51.5036 written with five decimals.
      expect(left.text).not.toContain(data);
    }
    expect(left.values.filter((v) => v !== '')).toEqual([]);
    expect(left.markers).toBe(0);
    await page.screenshot({ path: join(artifacts, 'console-logged-out.png'), fullPage: true });
  });
});
