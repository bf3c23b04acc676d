import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  describeWithChromium,
  type JourneyServer,
  launchChromium,
  startJourneyServer,
} from './harness';
import { ConsoleClient, eventually, joinDemoEvent } from './journey';

jest.setTimeout(240_000);

const ARTIFACTS = join(__dirname, 'artifacts');
const FIX = { latitude: 51.5036, longitude: -0.1201, accuracy: 8 };
const CALLSIGN = 'Medic Home 1';
const VIEWPORT = { width: 412, height: 860 };

/**
 * A horizontal mouse drag along the tab header, in small steps like a hand. The header, not
 * the middle of the page: the Home tab's middle is the details frame, which takes the mouse.
 */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const { width } = VIEWPORT;
  const [from, to] = direction === 'left' ? [0.8, 0.15] : [0.15, 0.8];
  const y = 30;
  await page.mouse.move(width * from, y);
  await page.mouse.down();
  await page.mouse.move(width * to, y, { steps: 12 });
  await page.mouse.up();
}

/** Waits until the tab headed by `title` fills the view (the pager has settled on it). */
async function tabShown(page: Page, title: string): Promise<void> {
  // Tab headers carry their title (and second line) as their label; the tab buttons do too,
  // so the header is found by its text.
  const header = page.getByText(title, { exact: true }).last();
  await eventually(async () => {
    const box = await header.boundingBox();
    return box && Math.abs(box.x + box.width / 2 - VIEWPORT.width / 2) < 2 ? true : undefined;
  }, `the ${title} tab`);
}

describeWithChromium('Home screen journey', () => {
  let journey: JourneyServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let centre: ConsoleClient;
  let joinedAt = 0;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    journey = await startJourneyServer();
    browser = await launchChromium();
    context = await browser.newContext({ viewport: VIEWPORT });
    await context.grantPermissions(['geolocation', 'notifications'], { origin: journey.url });
    await context.setGeolocation(FIX);
    page = await context.newPage();
    centre = await ConsoleClient.login(journey);
    const joining = Date.now();
    await joinDemoEvent(page, journey, { callsign: CALLSIGN });
    joinedAt = joining;
    // A swipe is ignored until the pager has settled on its first tab.
    await tabShown(page, 'Riverside Half Marathon');
  });

  afterAll(async () => {
    await centre?.close();
    await browser?.close();
    await journey?.close();
  });

  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `home-${name}.png`) });

  it('shows the seeded details, with a table, and its links open outside', async () => {
    await page.getByRole('heading', { name: `Riverside Half Marathon, ${CALLSIGN}` }).waitFor();
    const frame = page.locator('iframe[title="Event details"]');
    const details = page.frameLocator('iframe[title="Event details"]');
    await details.locator('table td', { hasText: 'Medical Tent A' }).waitFor();
    await shot('details');
    // Under jest, a popup opened from the sandboxed frame stalls the page's input for minutes
    // (it does not when the same steps run under tsx), so the journey checks what makes the
    // link leave the app instead of following it: a new browsing context, allowed to escape
    // the frame's sandbox, and no script in the frame.
    const link = details.getByRole('link', { name: 'event safety plan' });
    expect(await link.getAttribute('href')).toBe('https://example.org/riverside-half/safety-plan');
    expect(await details.locator('base').getAttribute('target')).toBe('_blank');
    const sandbox = (await frame.getAttribute('sandbox')) ?? '';
    expect(sandbox.split(' ').sort()).toEqual(['allow-popups', 'allow-popups-to-escape-sandbox']);
  });

  it("shows a new member's position on the console with the first fix, not an interval later", async () => {
    // The tracking heartbeat's interval is a minute: the fix comes well before it.
    const fix = await eventually(
      async () => (await centre.member(CALLSIGN))?.fix ?? undefined,
      'the first fix at the console',
      20_000,
    );
    const seconds = (Date.now() - joinedAt) / 1000;
    console.log(`first position on the console ${seconds.toFixed(1)} s after the join began`);
    expect(seconds).toBeLessThan(30);
    expect(fix.lat).toBeCloseTo(FIX.latitude, 4);
  });

  it('Check-in (PAR) takes a fix that the console then shows', async () => {
    await page.getByRole('button', { name: 'Check-in (PAR)' }).click();
    await page.getByText('Location updated.').waitFor();
    await shot('checkin');
    const fix = await eventually(
      async () => (await centre.member(CALLSIGN))?.fix ?? undefined,
      'the fix',
    );
    expect(fix.lat).toBeCloseTo(FIX.latitude, 4);
    expect(fix.lng).toBeCloseTo(FIX.longitude, 4);
  });

  it('swipes between tabs with the mouse', async () => {
    await swipe(page, 'left');
    await tabShown(page, 'Medical Reports');
    await swipe(page, 'right');
    await tabShown(page, 'Riverside Half Marathon');
  });

  it('a console message wakes the app and the badge counts it on another tab', async () => {
    await page.getByRole('tab', { name: 'Messenger' }).click();
    await tabShown(page, 'Messenger');
    await centre.sendMessage('Water station at mile 3 is empty');
    await page.getByRole('tab', { name: 'Notifications, 1 unread' }).waitFor();
    expect(await page.getByTestId('unread-badge').innerText()).toBe('1');
    await shot('badge');
  });

  it('the console’s PAR check makes the app send a heartbeat', async () => {
    await centre.command('PAR_CHECK');
    await eventually(
      async () => ((await centre.member(CALLSIGN))?.answeredPar ? true : undefined),
      'the PAR answer',
    );
  });

  it('Leave Event returns to the Login screen and the console shows the member left', async () => {
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Leave Event' }).click();
    await page.getByTestId('LoginScreen').waitFor();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await shot('left');
    const left = await eventually(
      async () => (await centre.member(CALLSIGN))?.leftAt ?? undefined,
      'the member to be left',
    );
    expect(left).toEqual(expect.any(String));
  });

  it('a marshal, whose group holds no triage tool, has no Med Report tab', async () => {
    const marshal = await browser.newContext({ viewport: VIEWPORT });
    try {
      const other = await marshal.newPage();
      await joinDemoEvent(other, journey, {
        callsign: 'Marshal Home 1',
        group: 'Marshals',
        password: null,
      });
      const tabs = await other
        .getByRole('tab')
        .evaluateAll((all) => all.map((tab) => tab.getAttribute('aria-label')));
      expect(tabs).toEqual(['Home', 'Messenger', 'Notifications', 'Map']);
      await other.screenshot({ path: join(ARTIFACTS, 'home-marshal.png') });
    } finally {
      await marshal.close();
    }
  });
});
