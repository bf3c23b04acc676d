// Running a real event on the local server: an organiser sets up a new event with two groups
// on an empty server, a phone joins it, a viewer cannot send, an export opens, a purge leaves
// nothing. The new panels pass axe at desktop size.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { audit, describeViolations } from './axe';
import {
  describeWithChromium,
  type JourneyServer,
  launchChromium,
  startJourneyServer,
} from './harness';
import { eventually, joinDemoEvent } from './journey';

jest.setTimeout(240_000);

const EVENT = 'Lakeside Fun Run';
const OVERLAY = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { name: 'Start line' },
      geometry: { type: 'Point', coordinates: [-2.59, 51.45] },
    },
    {
      type: 'Feature',
      properties: { name: 'Course' },
      geometry: {
        type: 'LineString',
        coordinates: [
          [-2.59, 51.45],
          [-2.6, 51.46],
        ],
      },
    },
  ],
};
const VIEWER_PASSWORD = 'viewer password 12';
const artifacts = join(__dirname, 'artifacts');

async function login(page: Page, server: JourneyServer, name: string, password: string) {
  await page.goto(server.consoleUrl);
  await page.fill('#account-name', name);
  await page.fill('#password', password);
  await page.click('#login-form button[type=submit]');
  await page.locator('#who').waitFor();
}

async function axeClean(page: Page, what: string): Promise<void> {
  const report = await audit(page);
  expect({ what, blocking: describeViolations(report.blocking) }).toEqual({ what, blocking: [] });
}

describeWithChromium('running a real event', () => {
  let journey: JourneyServer;
  let browser: Browser;
  let organiser: Page;
  let eventId = '';
  let medicsPassword = '';

  beforeAll(async () => {
    mkdirSync(artifacts, { recursive: true });
    journey = await startJourneyServer({ prepare: () => ({ demo: false }) });
    browser = await launchChromium();
    organiser = await browser.newPage({
      viewport: { width: 1400, height: 1000 },
      acceptDownloads: true,
    });
    organiser.on('dialog', (dialog) => void dialog.accept());
  });

  afterAll(async () => {
    await browser?.close();
    await journey?.close();
  });

  it('an organiser sets up a new event with two groups on an empty server', async () => {
    await login(organiser, journey, 'admin', journey.adminPassword);
    // No event yet: the administrator is offered the new event's form at once.
    await organiser.locator('#event-form').waitFor();
    await organiser.fill('#event-name-field', EVENT);
    await organiser.fill('#event-description', 'Five kilometres round the lake');
    await organiser.fill('#event-starts', '2026-09-12');
    await organiser.fill('#event-ends', '2026-09-12');
    await organiser.fill(
      '#event-details',
      '# Lakeside Fun Run\n\nWater at **km 2**.\n\n<script>x</script>',
    );
    // The preview is the app's own rendering: markup typed in shows as text.
    await organiser.locator('#setup-details-preview h1:has-text("Lakeside Fun Run")').waitFor();
    expect(await organiser.locator('#setup-details-preview strong').textContent()).toBe('km 2');
    expect(await organiser.locator('#setup-details-preview script').count()).toBe(0);
    await organiser.setInputFiles('#event-overlay', {
      name: 'course.geojson',
      mimeType: 'application/geo+json',
      buffer: Buffer.from(JSON.stringify(OVERLAY)),
    });
    await organiser.locator('#setup-overlay-preview:has-text("Added (2)")').waitFor();
    await organiser.screenshot({ path: join(artifacts, 'setup-new-event.png'), fullPage: true });
    await axeClean(organiser, 'the new event form');
    await organiser.click('#event-save');
    await organiser.locator(`nav.events button:has-text("${EVENT}")`).waitFor();
    await organiser.locator('#groups-title').waitFor();
    eventId = String(
      (await journey.server.store.listEvents()).find((e) => e.eventName === EVENT)?.eventID ?? '',
    );
    expect(eventId).not.toBe('');

    await organiser.fill('#group-name', 'Marshals');
    await organiser.check('#group-new-none');
    await organiser.click('#group-add-button');
    await organiser.locator('#groups-status:has-text("Group Marshals added.")').waitFor();
    await organiser.fill('#group-name', 'Medics');
    await organiser.check('#group-new-generate');
    await organiser.click('#group-add-button');
    medicsPassword = (await organiser.locator('#shown-password').textContent()) ?? '';
    expect(medicsPassword).toMatch(/^[A-Za-z0-9]{16}$/);
    await organiser.screenshot({ path: join(artifacts, 'setup-groups.png'), fullPage: true });
    await organiser.click('#shown-once button');

    await organiser.check('#tool-medical');
    await organiser.check('#tool-medical-some');
    await organiser.uncheck('#tool-medical-marshals');
    await organiser.fill('#tool-locations', 'First aid tent\nOther');
    await organiser.fill('#tool-transports', 'City Hospital');
    await organiser.click('#tools-save');
    await organiser.locator('#tools-status:has-text("Saved")').waitFor();
    await axeClean(organiser, 'the setup panel');
    const medical = (await journey.server.store.listTools(eventId)).find(
      (t) => t.toolID === 'medicalTriageTool',
    );
    expect(medical?.groups).toEqual(['medics']);
  });

  it('a phone joins it', async () => {
    const phone = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await joinDemoEvent(phone, journey, {
      event: { id: Number(eventId), name: EVENT },
      callsign: 'Medic Lake 1',
      group: 'Medics',
      password: medicsPassword,
    });
    // A medic of this event has the Med Report tab the organiser gave the group.
    await phone.getByRole('tab', { name: /Med Report/ }).waitFor();
    await phone.screenshot({ path: join(artifacts, 'setup-phone-joined.png') });
    await phone.close();
  });

  it('a viewer cannot send', async () => {
    await organiser.click('#tab-accounts');
    await organiser.fill('#account-new-name', 'Observer');
    await organiser.check('#account-new-viewer');
    await organiser.fill('#account-new-password', VIEWER_PASSWORD);
    await organiser.fill('#account-new-again', VIEWER_PASSWORD);
    await organiser.click('#account-add-button');
    await organiser.locator('#accounts-status:has-text("Account Observer made.")').waitFor();
    await organiser.screenshot({ path: join(artifacts, 'accounts.png'), fullPage: true });
    await axeClean(organiser, 'the accounts panel');

    const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    const viewer = await context.newPage();
    await login(viewer, journey, 'Observer', VIEWER_PASSWORD);
    await viewer.locator('.live #read-only').waitFor();
    expect(await viewer.locator('#compose').count()).toBe(0);
    expect(await viewer.locator('#tab-setup').count()).toBe(0);
    // The server refuses the call as well, whatever the page shows.
    // Written as text: the test transform would rewrite a function for the page.
    const status = await viewer.evaluate(`fetch('/console/api/events/${eventId}/messages', {
      method: 'POST',
      headers: { 'X-Pellix-Console': '1', 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: 'Hello', target: { kind: 'event' } }),
    }).then((res) => res.status)`);
    expect(status).toBe(403);
    await viewer.screenshot({ path: join(artifacts, 'viewer.png') });
    await axeClean(viewer, "the viewer's live panel");
    await context.close();
  });

  it('an export opens', async () => {
    await organiser.click('#tab-exports');
    await organiser.locator('#export-members-csv').waitFor();
    await axeClean(organiser, 'the exports panel');
    const [download] = await Promise.all([
      organiser.waitForEvent('download'),
      organiser.click('#export-members-csv'),
    ]);
    expect(download.suggestedFilename()).toBe(`event-${eventId}-members.csv`);
    const text = readFileSync((await download.path()) as string, 'utf8');
    expect(text.split('\r\n')[0]).toBe(
      '\ufeffJoin,Call sign,Group,Device id,First joined (UTC),Joined (UTC),Left (UTC),Leave reason,Device taken over (UTC),Last heartbeat (UTC),Last latitude,Last longitude,Accuracy (m)',
    );
    expect(text).toContain('Medic Lake 1,medics,');

    await organiser.click('#tab-audit');
    await organiser.locator('#audit-table td:has-text("Downloaded an export")').waitFor();
    await organiser.screenshot({ path: join(artifacts, 'audit.png'), fullPage: true });
    await axeClean(organiser, 'the audit panel');
  });

  it('a purge leaves nothing', async () => {
    await organiser.click('#tab-setup');
    await organiser.click('#event-close');
    await organiser.locator('#closing-status:has-text("Closed.")').waitFor();
    await organiser.click('#event-purge');
    await organiser.locator('#purge-form:has-text("1 join ")').waitFor();
    await organiser.screenshot({ path: join(artifacts, 'purge.png'), fullPage: true });
    await axeClean(organiser, 'the purge confirmation');
    await organiser.fill('#purge-confirm', EVENT);
    await organiser.click('#purge-now');
    await organiser.locator('#closing-status:has-text("Purged")').waitFor();
    const { store } = journey.server;
    expect(await store.listMemberships(eventId)).toEqual([]);
    expect(await store.listMessages(eventId)).toEqual([]);
    // The event's live view holds no one either.
    await organiser.click('#tab-live');
    await eventually(
      async () =>
        (await organiser.locator('.unit-table tbody tr').count()) === 0 ? true : undefined,
      'an empty unit list',
    );
  });
});
