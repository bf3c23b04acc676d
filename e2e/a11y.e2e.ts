// Every screen through axe-core's default rules, and by keyboard: no critical or serious
// violation apart from the contrast of the colours the design fixes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { audit, describeViolations, type AxeNode } from './axe';
import {
  describeWithChromium,
  type JourneyServer,
  launchChromium,
  startJourneyServer,
} from './harness';
import { ConsoleClient, DEMO_EVENT_NAME, eventually, openTab } from './journey';

jest.setTimeout(300_000);

const ARTIFACTS = join(__dirname, 'artifacts');
const CALLSIGN = 'Medic Axe 1';
const VIEWPORT = { width: 412, height: 860 };

interface ScreenFigures {
  critical: number;
  serious: number;
  fixedColours: number;
}

describeWithChromium('Accessibility of every screen', () => {
  let journey: JourneyServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let centre: ConsoleClient;
  const figures: Record<string, ScreenFigures> = {};
  const fixed = new Map<string, AxeNode>();

  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: true });
  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `a11y-${name}.png`) });

  /** Audits the page as it stands: nothing critical or serious beyond the fixed colours. */
  async function check(screen: string, on: Page = page): Promise<void> {
    const report = await audit(on);
    const count = (impact: string) =>
      report.all
        .filter((violation) => violation.impact === impact)
        .reduce((sum, violation) => sum + violation.nodes.length, 0);
    figures[screen] = {
      critical: count('critical'),
      serious: count('serious'),
      fixedColours: report.fixedColours.length,
    };
    for (const node of report.fixedColours) fixed.set(`${node.fgColor} on ${node.bgColor}`, node);
    await on.screenshot({ path: join(ARTIFACTS, `a11y-${screen}.png`) });
    expect(describeViolations(report.blocking)).toEqual([]);
  }

  /** Where keyboard focus is: its accessible label or text. */
  const focusedText = () =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return element?.getAttribute('aria-label') ?? element?.textContent ?? '';
    });

  /** The next `count` stops of the Tab key, each as its text and whether it can be seen. */
  async function tabStops(count: number) {
    const stops: { text: string; inView: boolean }[] = [];
    for (let at = 0; at < count; at += 1) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          const element = document.activeElement as HTMLElement;
          const box = element.getBoundingClientRect();
          const hidden = element.closest('[inert], [aria-hidden="true"]') !== null;
          return {
            text: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(),
            inView:
              !hidden &&
              element !== document.body &&
              box.width > 0 &&
              box.left >= 0 &&
              box.right <= window.innerWidth,
          };
        }),
      );
    }
    return stops;
  }

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    journey = await startJourneyServer();
    browser = await launchChromium();
    context = await browser.newContext({ viewport: VIEWPORT });
    await context.grantPermissions(['geolocation', 'notifications'], { origin: journey.url });
    await context.setGeolocation({ latitude: 51.5036, longitude: -0.1201, accuracy: 8 });
    page = await context.newPage();
    centre = await ConsoleClient.login(journey);
  });

  afterAll(async () => {
    writeFileSync(
      join(ARTIFACTS, 'a11y-figures.json'),
      JSON.stringify({ screens: figures, fixedColours: [...fixed.values()] }, null, 2),
    );
    await centre?.close();
    await browser?.close();
    await journey?.close();
  });

  it('Launch: a list of events named by their text', async () => {
    await page.goto(journey.url);
    await button(new RegExp(`^${DEMO_EVENT_NAME}`)).waitFor();
    // The version label, shown for the first seconds, is audited when it is still up (its
    // contrast is also checked on the screen itself, in the Launch screen's tests).
    await check('launch');
    const list = page.getByRole('list', { name: 'Events' });
    expect(await list.getByRole('listitem').count()).toBe(2);
    expect(await list.getByRole('listitem').first().getByRole('button').textContent()).toMatch(
      new RegExp(`^${DEMO_EVENT_NAME}`),
    );
    // The logo is no keyboard stop: Tab goes straight to the first event.
    await page.keyboard.press('Tab');
    expect(await focusedText()).toMatch(new RegExp(`^${DEMO_EVENT_NAME}`));
  });

  it('Login: focus on its heading, a named group dialog, and Enter logs in', async () => {
    await page.keyboard.press('Enter');
    await page.getByTestId('call-sign').waitFor();
    await eventually(
      async () => ((await focusedText()) === DEMO_EVENT_NAME ? true : undefined),
      'the focus on the Login heading',
    );
    await page.getByTestId('call-sign').fill(CALLSIGN);
    await check('login');

    await page.getByTestId('group-picker').click();
    const dialog = page.getByRole('dialog', { name: 'Select a Group' });
    await dialog.waitFor();
    await button('Medical Team').waitFor();
    await check('login-groups');
    // Chosen by keyboard, the group's password field takes the keys typed at once after it.
    await button('Medical Team').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type(journey.demoPassword);
    await dialog.waitFor({ state: 'detached' });
    const password = page.getByTestId('password');
    expect(await password.inputValue()).toBe(journey.demoPassword);
    expect(await password.evaluate((field) => field === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await button('Check-in (PAR)').waitFor();
  });

  it('Home: focus on its heading, and no Tab stop out of sight or under the screen', async () => {
    await eventually(
      async () =>
        (await focusedText()).startsWith(`${DEMO_EVENT_NAME}, ${CALLSIGN}`) ? true : undefined,
      'the focus on the Home heading',
    );
    await check('home');
    const stops = await tabStops(9);
    expect(stops.filter((stop) => !stop.inView)).toEqual([]);
    expect(stops.map((stop) => stop.text)).toEqual(
      expect.arrayContaining([
        'Emergency, Press and hold for 2 seconds',
        'Check-in (PAR)',
        'Leave Event',
        'Home',
        'Map',
      ]),
    );
    // The Launch and Login screens under this one take no focus at all.
    const underneath = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('button, input, [tabindex="0"]')].filter(
          (element) =>
            element.closest('[role="main"][aria-hidden="true"]') !== null &&
            element.closest('[inert]') === null,
        ).length,
    );
    expect(underneath).toBe(0);
  });

  it('Med Report: the list, the report form and a pick-list over it', async () => {
    await openTab(page, /^Med Report/, 'Medical Reports');
    await button('New Medical Report').click();
    await page.getByLabel('Name or ID').fill('Runner 101');
    await button('Send').click();
    await page.getByRole('button', { name: /^Runner 101 / }).waitFor();
    await check('med-report');
    const stops = await tabStops(6);
    expect(stops.filter((stop) => !stop.inView)).toEqual([]);

    await page.getByRole('button', { name: /^Runner 101 / }).click();
    await page.getByRole('dialog', { name: 'Medical report' }).waitFor();
    await button('Send').waitFor();
    await check('report-form');
    await page.getByRole('button', { name: /^Disposition: / }).click();
    await page.getByRole('dialog', { name: 'Disposition' }).waitFor();
    await check('report-form-disposition');
    await button('Cancel').click();
    await page.getByRole('dialog', { name: 'Disposition' }).waitFor({ state: 'detached' });
    await button('Back').click();
    await button('Send').waitFor({ state: 'detached' });

    // A report the server did not take stays as a row of its own above the list.
    await journey.pause();
    await button('Add a medical report').click();
    await page.getByLabel('Name or ID').fill('Runner 102');
    await button('Send').click();
    await page
      .getByRole('button', { name: /^Runner 102 .*Not sent — tap to send again/ })
      .waitFor();
    await journey.resume();
    await check('med-report-unsent');
  });

  it('Messenger, with a message in What I sent', async () => {
    await openTab(page, 'Messenger', 'Messenger');
    await page.getByLabel('Message').fill('Gate 4 open');
    await button('Send').click();
    await page
      .getByTestId('sent-message')
      .getByText(/^Sent · /)
      .waitFor();
    await page.getByLabel('Message').fill('All quiet at the finish');
    await check('messenger');
  });

  it('Notifications, with one message that asks for acknowledgement', async () => {
    await openTab(page, /^Notifications/, 'Notifications');
    await page.setViewportSize({ width: 80, height: 60 });
    const picture = await page.screenshot({ type: 'jpeg' });
    await page.setViewportSize(VIEWPORT);
    await centre.sendMessage('Scene photo', undefined, {
      picture: `data:image/jpeg;base64,${picture.toString('base64')}`,
    });
    await centre.sendMessage('Report to the finish line', undefined, { ackRequired: true });
    await page.getByRole('button', { name: /Report to the finish line/ }).waitFor();
    await page.getByRole('button', { name: /Scene photo/ }).waitFor();
    await page.getByText('( Tap to acknowledge )').waitFor();
    await button('Open the picture').waitFor();
    await check('notifications');
  });

  it('Map: its page allows zoom', async () => {
    await openTab(page, 'Map', 'Event Map');
    const map = page.frameLocator('iframe[title="Event map"]');
    await map.locator('.leaflet-control-zoom-in').waitFor();
    const viewport = await map.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    await check('map');
    await shot('map-labels');
  });

  it('the command-centre console', async () => {
    const operator = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await operator.goto(journey.consoleUrl);
    await check('console-login', operator);
    await operator.fill('#account-name', 'admin');
    await operator.fill('#password', journey.adminPassword);
    await operator.click('#login-form button[type=submit]');
    await operator.waitForSelector(`#event-name:has-text("${DEMO_EVENT_NAME}")`);
    await check('console', operator);
    await operator.close();
  });
});
