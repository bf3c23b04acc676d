// What a responder sent survives a send that fails: the server is stopped for the send and
// started again, the unsent message or report stays in view (also over a reload of the page),
// and only the user's own second send reaches the server.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  describeWithChromium,
  type JourneyServer,
  launchChromium,
  startJourneyServer,
} from './harness';
import { ConsoleClient, eventually, joinDemoEvent, openTab } from './journey';

jest.setTimeout(240_000);

const ARTIFACTS = join(__dirname, 'artifacts');
const CALLSIGN = 'Medic Lost 1';

interface ConsoleEvent {
  messages: { fromCallsign: string; message: string; mediaURL: string }[];
  triage: { location: string; reports: { uuid: string; identifier: string }[] }[];
}

describeWithChromium('Nothing sent is lost when a send fails', () => {
  let journey: JourneyServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let jpeg: Buffer;

  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `lost-${name}.png`) });
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: true });
  /** The console's view of the demo event, read with a fresh login (the server restarts). */
  const eventView = async (): Promise<ConsoleEvent> => {
    const centre = await ConsoleClient.login(journey);
    try {
      return await centre.eventView<ConsoleEvent>();
    } finally {
      await centre.close();
    }
  };

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    journey = await startJourneyServer();
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.grantPermissions(['geolocation', 'notifications'], { origin: journey.url });
    page = await context.newPage();
    await page.setContent('<div style="width:120px;height:90px;background:#2a9d8f"></div>');
    jpeg = await page.screenshot({ type: 'jpeg', clip: { x: 0, y: 0, width: 120, height: 90 } });
    await joinDemoEvent(page, journey, { callsign: CALLSIGN });
  });

  afterAll(async () => {
    await browser?.close();
    await journey?.close();
  });

  /** The rows of "What I sent", each as its text and status line. */
  const sentRows = () =>
    page
      .getByTestId('sent-message')
      .evaluateAll((rows) =>
        rows.map((row) =>
          [...row.querySelectorAll('div[dir="auto"]')].map((text) => text.textContent ?? ''),
        ),
      );

  it('keeps a failed message in What I sent, sends it once when asked, and after a reload', async () => {
    await openTab(page, 'Messenger', 'Messenger');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button('Choose a picture').click(),
    ]);
    await chooser.setFiles({ name: 'scene.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await page.getByLabel('Message').fill('Casualty at mile 9, conscious');

    await journey.pause();
    await button('Send').click();
    await page.getByText('Unable to send message at this time. Try again.').first().waitFor();
    // The form cleared as the send started; the message waits below with its thumbnail.
    await button('Choose a picture').waitFor();
    expect(await page.getByLabel('Message').inputValue()).toBe('');
    await button('Send again: Casualty at mile 9, conscious').waitFor();
    expect((await sentRows())[0]).toEqual([
      'Casualty at mile 9, conscious',
      expect.stringMatching(/^Not sent · /),
      'Send again',
    ]);
    await page.getByTestId('sent-thumbnail').waitFor();
    await shot('message-failed');

    // A restart of the page and a join again keep it, still not sent.
    await journey.resume();
    await joinDemoEvent(page, journey, { callsign: CALLSIGN });
    await openTab(page, 'Messenger', 'Messenger');
    await button('Send again: Casualty at mile 9, conscious').waitFor();
    expect((await eventView()).messages.filter((m) => m.fromCallsign === CALLSIGN)).toEqual([]);

    await button('Send again: Casualty at mile 9, conscious').click();
    await page.getByText('Message sent successfully.').first().waitFor();
    await eventually(
      async () => ((await sentRows())[0]?.[1]?.startsWith('Sent · ') ? true : undefined),
      'the message marked sent',
    );
    // Sent, its picture is the server's; the thumbnail still shows what it was.
    await page.getByTestId('sent-thumbnail').waitFor();
    await page.getByLabel('Message').fill('Water point 2 empty');
    await button('Send').click();
    await eventually(async () => {
      const rows = await sentRows();
      return rows.length === 2 && rows.every((row) => row[1].startsWith('Sent · '))
        ? true
        : undefined;
    }, 'both sent, newest first');
    expect((await sentRows()).map((row) => row[0])).toEqual([
      'Water point 2 empty',
      'Casualty at mile 9, conscious',
    ]);
    await shot('message-sent-list');
    const mine = await eventually(async () => {
      const sent = (await eventView()).messages.filter((m) => m.fromCallsign === CALLSIGN);
      return sent.length === 2 ? sent : undefined;
    }, 'the messages at the console');
    const casualty = mine.filter((m) => m.message === 'Casualty at mile 9, conscious');
    expect(casualty).toHaveLength(1);
    expect(casualty[0].mediaURL).not.toBe('');
  });

  it('keeps a failed report as its own row, starts the next one empty, and files it once on a tap', async () => {
    await openTab(page, /^Med Report/, 'Medical Reports');
    await button('New Medical Report').click();
    await page.getByLabel('Name or ID').fill('Runner 733');
    await page.getByRole('radio', { name: 'Immediate (red)' }).click();

    await journey.pause();
    await button('Send').click();
    await page.getByText('Unable to send triage report at this time. Try again.').first().waitFor();
    const unsent = page.getByRole('button', {
      name: /^Runner 733 Medical Tent A Not sent — tap to send again Immediate \(red\)$/,
    });
    await unsent.waitFor();
    await button('Send').waitFor({ state: 'detached' });
    await shot('report-not-sent');

    // The next patient gets an empty form of their own; closing it sends nothing.
    await button('New Medical Report').click();
    expect(await page.getByLabel('Name or ID').inputValue()).toBe('');
    expect(await page.getByRole('radio', { name: 'Minor (green)' }).isChecked()).toBe(true);
    await button('Back').click();
    await button('Send').waitFor({ state: 'detached' });

    // Kept over a restart of the page, and sent only when tapped.
    await journey.resume();
    await joinDemoEvent(page, journey, { callsign: CALLSIGN });
    await openTab(page, /^Med Report/, 'Medical Reports');
    await unsent.waitFor();
    const reportsBefore = (await eventView()).triage.flatMap((entry) => entry.reports);
    expect(reportsBefore.filter((r) => r.identifier === 'Runner 733')).toEqual([]);
    await unsent.click();

    // Accepted: its row goes, and the section holding it opens and shows it.
    await page.getByRole('button', { name: /^Runner 733 Under Treatment/ }).waitFor();
    await unsent.waitFor({ state: 'detached' });
    await shot('report-accepted');
    const filed = await eventually(async () => {
      const all = (await eventView()).triage.flatMap((entry) => entry.reports);
      const found = all.filter((r) => r.identifier === 'Runner 733');
      return found.length > 0 ? found : undefined;
    }, 'the report at the console');
    expect(filed).toHaveLength(1);
    expect(filed[0].uuid).toMatch(/-Medic Lost 1$/);
  });
});
