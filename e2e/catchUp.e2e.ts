import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  describeWithChromium,
  type JourneyServer,
  launchChromium,
  startJourneyServer,
} from './harness';
import { ConsoleClient, joinDemoEvent } from './journey';

jest.setTimeout(240_000);

const ARTIFACTS = join(__dirname, 'artifacts');
const FIX = { latitude: 51.5036, longitude: -0.1201, accuracy: 8 };
const CALLSIGN = 'Marshal Outage 1';
const VIEWPORT = { width: 412, height: 860 };
/** How much of its own time the app may take to show what was sent after a short outage. */
const CATCH_UP_MS = 5000;
/** ...and after an outage of any length: the app is caught up within 10 s of the server. */
const CATCH_UP_LONG_MS = 10_000;
/** The app's clock moves on in steps this long while the journey looks for what arrived. */
const STEP_MS = 250;
const LOST_LINE = /^No contact since \d{2}:\d{2}$/;

/**
 * After an outage the app catches up by itself and says when it has lost contact. The page's
 * clock stands still once the app is joined and moves only when a step moves it: what arrives
 * arrives through the app's own triggers, within the app time given to it, never through a
 * timer that came later (the tracking heartbeat's next one is a minute away), and however
 * slowly a busy machine runs the steps.
 */
describeWithChromium('Catching up after an outage', () => {
  let journey: JourneyServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let centre: ConsoleClient;
  let sent = 0;

  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `catch-up-${name}.png`) });
  // Every tab has its header and line; only the tab in view is open to assistive technology.
  const lostLine = () => page.getByRole('status').getByText(LOST_LINE);

  /** Sends a console message to the event; answers its text. */
  async function send(what: string): Promise<string> {
    sent += 1;
    const text = `${what}: message ${sent}`;
    await centre.sendMessage(text);
    return text;
  }

  /**
   * Moves the app's clock on a little at a time, up to its catch-up time, until the text is on
   * screen; logs how much of the app's time that took (what its own timers waited) and how
   * long it took on the wall clock.
   */
  async function seen(text: string, since = Date.now(), appTimeMs = CATCH_UP_MS): Promise<number> {
    const shown = page.getByText(text, { exact: true });
    let appMs = 0;
    while (appMs < appTimeMs && !(await shown.isVisible())) {
      await page.clock.runFor(STEP_MS);
      appMs += STEP_MS;
      await shown.waitFor({ timeout: 300 }).catch(() => undefined);
    }
    await shown.waitFor({ timeout: 60_000 });
    console.log(
      `catch-up "${text}": on screen within ${appMs} ms of the app's time, ` +
        `${Date.now() - since} ms after it was sent`,
    );
    return appMs;
  }

  const sendAndSee = async (what: string) => {
    const since = Date.now();
    await seen(await send(what), since);
  };

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    journey = await startJourneyServer();
    browser = await launchChromium();
    context = await browser.newContext({ viewport: VIEWPORT });
    await context.grantPermissions(['geolocation', 'notifications'], { origin: journey.url });
    await context.setGeolocation(FIX);
    await context.clock.install();
    page = await context.newPage();
    centre = await ConsoleClient.login(journey);
    await joinDemoEvent(page, journey, { callsign: CALLSIGN });
    await page.getByRole('tab', { name: /^Notifications/ }).click();
    await page.getByText('There are no notifications at this time').waitFor();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  });

  afterAll(async () => {
    await centre?.close();
    await browser?.close();
    await journey?.close();
  });

  it('shows a message sent right after the server is back, with nothing sent meanwhile', async () => {
    await journey.pause();
    // The push stream notices the drop and tries again while the server is away.
    await page.waitForTimeout(1500);
    await journey.resume();
    await centre.close();
    centre = await ConsoleClient.login(journey);
    await sendAndSee('server restart');
    await shot('after-restart');
  });

  it('after a 75 s outage shows a message sent as the server is back within 10 s, asking at most every 5 s', async () => {
    const streamTries: number[] = [];
    const noteTry = (request: { url(): string }) => {
      if (request.url().includes('/push/stream')) streamTries.push(Date.now());
    };
    await journey.pause();
    page.on('request', noteTry);
    const appStart = await page.evaluate(() => Date.now());
    // The app's own time runs on while the server is away; each try of the stream is seen.
    for (let second = 0; second < 75; second += 5) await page.clock.runFor(5000);
    const appTries = await page.evaluate(() => Date.now());
    await journey.resume();
    await centre.close();
    centre = await ConsoleClient.login(journey);
    const text = await send('long outage');
    const since = Date.now();
    expect(await seen(text, since, CATCH_UP_LONG_MS)).toBeLessThanOrEqual(CATCH_UP_LONG_MS);
    page.off('request', noteTry);
    // 75 s of the app's time cost about one small request per 5 s, no more.
    const tries = streamTries.length;
    console.log(
      `long outage: ${tries} stream tries in ${(appTries - appStart) / 1000} s of app time`,
    );
    expect(tries).toBeGreaterThan(0);
    expect(tries).toBeLessThanOrEqual(Math.ceil((appTries - appStart) / 5000) + 2);
    await lostLine().waitFor({ state: 'detached' });
    await shot('after-long-outage');
  });

  it('shows a message sent right after the device is back online', async () => {
    await context.setOffline(true);
    await page.waitForTimeout(1500);
    await context.setOffline(false);
    await sendAndSee('back online');
  });

  it('shows a message sent while the device was offline once it is back', async () => {
    await context.setOffline(true);
    const text = await send('while offline');
    await page.waitForTimeout(1500);
    const since = Date.now();
    await context.setOffline(false);
    await seen(text, since);
  });

  it('says when contact is lost, politely and under the header, and clears on the next answer', async () => {
    await journey.pause();
    // Two heartbeat intervals of the app's time without an answer.
    await page.clock.runFor(121_000);
    await lostLine().waitFor();
    const region = page.getByRole('status').filter({ hasText: LOST_LINE });
    expect(await region.getAttribute('aria-live')).toBe('polite');
    const header = await page
      .getByRole('heading', { name: 'Notifications', exact: true })
      .boundingBox();
    const line = (await lostLine().boundingBox())!;
    expect(line.y).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
    for (const control of await page.getByRole('button').all()) {
      const box = await control.boundingBox();
      if (!box || box.x >= VIEWPORT.width || box.x + box.width <= 0) continue;
      const overlaps =
        box.x < line.x + line.width &&
        line.x < box.x + box.width &&
        box.y < line.y + line.height &&
        line.y < box.y + box.height;
      expect(overlaps).toBe(false);
    }
    await shot('lost-contact');

    // However long the outage, the stream tries again every 5 s while the app is in view: the
    // answer that clears the line comes within 10 s of the server's return.
    await journey.resume();
    await page.clock.runFor(CATCH_UP_LONG_MS);
    await lostLine().waitFor({ state: 'detached' });
  });

  it('says so at once when the device goes offline, and clears once it is back', async () => {
    await context.setOffline(true);
    await lostLine().waitFor();
    await context.setOffline(false);
    await lostLine().waitFor({ state: 'detached' });
  });
});
