import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { mapPageHtml } from '../App/Components/Map/mapPage';
import { escapeHtml, markdownPage, markdownToHtml } from '../App/Components/markdown';
import { create, encodePassword } from '../server/__tests__/client';
import {
  describeWithChromium,
  type JourneyServer,
  launchChromium,
  startJourneyServer,
} from './harness';

// Hostile text in a real browser: event details that try to run script or leave, a map page
// told to do what it should not, and a command-centre console shown a hostile call sign.

jest.setTimeout(120_000);

const PWN = '<img src=x onerror=window.__pwned=1>';
const ATTACKS = [
  '<script>window.__pwned=1</script>',
  PWN,
  '<svg onload="window.__pwned=1"></svg>',
  '<iframe src="javascript:window.top.__pwned=1"></iframe>',
  '[tap](javascript:window.__pwned=1)',
  '[tap](data:text/html,<script>parent.__pwned=1</script>)',
  '![x](javascript:window.__pwned=1)',
  '<meta http-equiv="refresh" content="0;url=javascript:window.__pwned=1">',
  '<details open ontoggle="window.__pwned=1">',
  'www.example.org/<script><img src=x onerror=window.__pwned=1//',
  '<style>@import "javascript:window.__pwned=1";</style>',
].join('\n\n');

/** The sandbox the browser build gives a component's frame, read from its source. */
function sandboxOf(file: string): string {
  const source = readFileSync(join(__dirname, '..', 'App', 'Components', file), 'utf8');
  const found = /sandbox: '([^']*)'/.exec(source);
  if (!found) throw new Error(`no sandbox in ${file}`);
  return found[1];
}

describeWithChromium('hostile content in the browser', () => {
  let browser: Browser;
  let page: Page;
  let dialogs: string[];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    page = await browser.newPage();
    dialogs = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
  });
  afterEach(async () => {
    await page?.close();
  });

  /** Serves `html` as the app's own page on an http origin and opens it. */
  async function open(html: string) {
    await page.route('http://app.test/', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: html }),
    );
    await page.goto('http://app.test/', { waitUntil: 'load' });
  }

  const pwned = () => page.evaluate(() => (window as { __pwned?: unknown }).__pwned);

  it.each([
    ['the details page as shown', () => markdownPage(ATTACKS)],
    // The sanitiser alone, with the page's policy taken away.
    ['the details markup without its policy', () => `<body>${markdownToHtml(ATTACKS)}</body>`],
  ])('%s runs no script', async (_name, make) => {
    await open(make());
    expect(await pwned()).toBeUndefined();
    expect(dialogs).toEqual([]);
    // Nothing active in the body: no script, frame, refresh, style, form or handler.
    const active = await page.evaluate(() =>
      [...document.querySelectorAll('body *')].flatMap((el) =>
        /^(SCRIPT|IFRAME|META|STYLE|BASE|FORM|OBJECT|EMBED|SVG)$/i.test(el.tagName)
          ? [el.tagName]
          : [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name),
      ),
    );
    expect(active).toEqual([]);
    const hrefs = await page.$$eval('a', (links) => links.map((a) => a.protocol));
    expect(
      hrefs.every((protocol) => ['http:', 'https:', 'mailto:', 'tel:'].includes(protocol)),
    ).toBe(true);
  });

  it('the details frame of the browser build runs nothing', async () => {
    const sandbox = sandboxOf('MarkdownView.web.tsx');
    expect(sandbox.split(' ')).not.toContain('allow-scripts');
    expect(sandbox.split(' ')).not.toContain('allow-same-origin');
    const doc = markdownPage(ATTACKS, { linksOpenOutside: true });
    await open(`<iframe sandbox="${sandbox}" srcdoc="${escapeHtml(doc)}"></iframe>`);
    expect(await pwned()).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  it('the map frame cannot reach or leave the app, whatever it is told', async () => {
    const sandbox = sandboxOf('MapPageView.web.tsx');
    expect(sandbox).toBe('allow-scripts');
    await open(
      `<iframe id="map" sandbox="${sandbox}" srcdoc="${escapeHtml(mapPageHtml(''))}"></iframe>`,
    );
    const frame = page.frames().find((f) => f !== page.mainFrame());
    if (!frame) throw new Error('no map frame');
    await frame.waitForFunction(
      () => typeof (window as { loadEvent?: unknown }).loadEvent === 'function',
    );

    // Calls the page must read as data or refuse.
    await page.evaluate((pwn) => {
      const map = (document.getElementById('map') as HTMLIFrameElement).contentWindow!;
      for (const call of [
        `loadEvent(${JSON.stringify({ eventID: 1, eventName: pwn })});`,
        'alert(1);',
        'moveMarker(1, 2); top.location = "https://evil.example/";',
        'loadOverLay(1); parent.__pwned = 1;',
        `loadOverLay(${JSON.stringify({ type: 'Feature', properties: { name: pwn }, geometry: { type: 'Point', coordinates: [0, 0] } })});`,
      ]) {
        map.postMessage({ call }, '*');
      }
    }, PWN);
    // Messages are read in order: once the last call is in, every one before it was handled.
    await frame.waitForFunction(() =>
      JSON.stringify(window.vantrelMap.calls).includes('"type":"Feature"'),
    );

    // What a script in the page could try on its own.
    const attempts = await frame.evaluate(() => {
      const tryIt = (what: () => unknown) => {
        try {
          const result = what();
          return result === null || result === undefined ? 'nothing' : 'done';
        } catch {
          return 'refused';
        }
      };
      return {
        parentDocument: tryIt(() => window.parent.document.body),
        cookie: tryIt(() => document.cookie),
        storage: tryIt(() => window.localStorage),
        popup: tryIt(() => window.open('https://evil.example/')),
      };
    });
    expect(attempts).toEqual({
      parentDocument: 'refused',
      cookie: 'refused',
      storage: 'refused',
      popup: 'nothing',
    });
    await frame.evaluate(() => {
      try {
        window.top!.location.href = 'https://evil.example/';
      } catch {
        // refused, as it should be
      }
    });
    await page.waitForLoadState('load');
    expect(page.url()).toBe('http://app.test/');
    expect(await pwned()).toBeUndefined();
    expect(dialogs).toEqual([]);
  });
});

describeWithChromium('the command-centre console shown hostile text', () => {
  let journey: JourneyServer;
  let browser: Browser;

  beforeAll(async () => {
    journey = await startJourneyServer({ buildApp: false });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await journey?.close();
  });

  it('shows a hostile call sign and message as text and runs nothing', async () => {
    const api = create(`${journey.url}/PELLIX_Server`);
    const medic = { eventID: 1001, group: 'medical', callsign: PWN, mUUID: 'hostile-1' };
    await api.joinEvent(medic, encodePassword(journey.demoPassword), '');
    const stamp = {
      errRadiusMeters: 5,
      locTimestamp: new Date().toISOString(),
      lat: 51.5036,
      lng: -0.1203,
    };
    await api.heartBeat({ ...medic, ...stamp });
    await api.sendMessage({
      ...medic,
      type: 'MSG',
      timestamp: new Date().toISOString(),
      message: PWN,
      media: '',
      ...stamp,
    });
    await api.sendTriageReport({
      ...medic,
      identifier: PWN,
      timestamp: new Date().toISOString(),
      uuid: 'hostile-report',
      disposition: PWN,
      triage: 'red',
      triageLocation: 'Medical Tent A',
      ...stamp,
    });

    const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(journey.consoleUrl);
    await page.fill('#account-name', 'admin');
    await page.fill('#password', journey.adminPassword);
    await page.click('#login-form button[type=submit]');
    await page.waitForSelector(`.unit-table td:has-text("${PWN}")`);
    await page.waitForSelector(`#messages :text("${PWN}")`);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
    await page.close();
  });
});
