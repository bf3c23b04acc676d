import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  request,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from 'playwright-core';

import {
  describeWithChromium,
  type JourneyServer,
  launchChromium,
  startJourneyServer,
} from './harness';
import { DEMO_EVENT_ID, DEMO_EVENT_NAME, eventually, joinDemoEvent, openTab } from './journey';

jest.setTimeout(240_000);

const ARTIFACTS = join(__dirname, 'artifacts');
const CALLSIGN = 'Medic Tools 1';
const FIX = { latitude: 51.5036, longitude: -0.1201, accuracy: 8 };
const ORANGE = 'rgb(255, 159, 28)';

interface ConsoleMessage {
  id: number;
  fromCallsign: string;
  message: string;
  mediaURL: string;
  acks: { callsign: string }[];
}

interface ConsoleReport {
  uuid: string;
  identifier: string;
  disposition: string;
  transport_to?: string;
  otherLocation?: string;
}

interface ConsoleEvent {
  messages: ConsoleMessage[];
  triage: { location: string; reports: ConsoleReport[] }[];
}

interface MapState {
  event: { eventName?: string } | null;
  overlay: unknown;
  marker: { lat: number | null; lng: number | null };
  calls: { name: string }[];
}

declare global {
  interface Window {
    vantrelMap: MapState;
  }
}

/** The command-centre console's JSON API, as the operator's page uses it. */
async function openConsole(server: JourneyServer): Promise<APIRequestContext> {
  const api = await request.newContext({
    baseURL: server.url,
    extraHTTPHeaders: { 'x-pellix-console': '1' },
  });
  const answer = await api.post('/console/api/login', {
    data: { name: 'admin', password: server.adminPassword },
  });
  if (!answer.ok()) throw new Error(`console login failed: ${answer.status()}`);
  return api;
}

describeWithChromium('Field tools journey', () => {
  let journey: JourneyServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let centre: APIRequestContext;
  // A small JPEG for the pictures, drawn by the browser itself.
  let jpeg: Buffer;

  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `tools-${name}.png`) });
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: true });
  const eventView = async (): Promise<ConsoleEvent> => {
    const answer = await centre.get(`/console/api/events/${DEMO_EVENT_ID}`);
    if (!answer.ok()) throw new Error(`console event view failed: ${answer.status()}`);
    return (await answer.json()) as ConsoleEvent;
  };
  const reportsAt = async (location: string) =>
    (await eventView()).triage.find((entry) => entry.location === location)?.reports ?? [];
  const fromMe = async () =>
    (await eventView()).messages.filter((message) => message.fromCallsign === CALLSIGN);
  const consoleMessage = async (data: object): Promise<number> => {
    const answer = await centre.post(`/console/api/events/${DEMO_EVENT_ID}/messages`, {
      data: { target: { kind: 'event' }, ...data },
    });
    if (!answer.ok()) throw new Error(`console message failed: ${answer.status()}`);
    return ((await answer.json()) as { id: number }).id;
  };
  const pickIn = async (control: string, option: string) => {
    await page.getByRole('button', { name: new RegExp(`^${control}: `) }).click();
    await button(option).click();
    // The list slides away before the form takes typing again.
    await button('Cancel').waitFor({ state: 'detached' });
  };

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    journey = await startJourneyServer();
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    // Push messaging asks for the notification permission as the Home screen opens.
    await context.grantPermissions(['geolocation', 'notifications'], { origin: journey.url });
    await context.setGeolocation(FIX);
    page = await context.newPage();
    centre = await openConsole(journey);
    await page.setContent('<div style="width:120px;height:90px;background:#e71d36"></div>');
    jpeg = await page.screenshot({ type: 'jpeg', clip: { x: 0, y: 0, width: 120, height: 90 } });
    await joinDemoEvent(page, journey, { callsign: CALLSIGN });
    // A fix first, so the map has a marker to show.
    await button('Check-in (PAR)').click();
    await page.getByText('Location updated.').first().waitFor();
  });

  afterAll(async () => {
    await centre?.dispose();
    await browser?.close();
    await journey?.close();
  });

  it('files a report at "Other", amends it under the same uuid, and switches locations', async () => {
    await openTab(page, /^Med Report/, 'Medical Reports');
    await page.getByText('No Triage reports for this location.').waitFor();
    await button('New Medical Report').click();
    await page.getByLabel('Name or ID').fill('Runner 512');
    await pickIn('Location', 'Other');
    await page.getByPlaceholder('Enter a Location').fill('Mile 9 water stop');
    await shot('report-form');
    await button('Send').click();

    await page.getByRole('button', { name: 'Treatment location: Other' }).waitFor();
    await page.getByRole('button', { name: /^Runner 512 Under Treatment/ }).waitFor();
    await shot('report-list');
    const [filed] = await eventually(async () => {
      const reports = await reportsAt('Other');
      return reports.length > 0 ? reports : undefined;
    }, 'the filed report');
    expect(filed).toMatchObject({ identifier: 'Runner 512', otherLocation: 'Mile 9 water stop' });
    expect(filed.uuid).toMatch(/^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}-Medic Tools 1$/);
    expect(filed.transport_to ?? '').toBe('');

    await page.getByRole('button', { name: /^Runner 512 / }).click();
    await pickIn('Disposition', 'Transported To Hospital');
    await page.getByRole('button', { name: 'Transported To: St Thomas Hospital' }).waitFor();
    await button('Send').click();
    // Transported is no active disposition: the report moves to the Inactive section, which
    // opens once the server has taken the change.
    await page.getByText('(1) SHOW LESS').waitFor();
    await page.getByRole('button', { name: /^Runner 512 Transported To Hospital/ }).waitFor();
    await button('Send').waitFor({ state: 'detached' });
    await shot('report-amended');
    const amended = await eventually(async () => {
      const reports = await reportsAt('Other');
      return reports[0]?.disposition === 'Transported To Hospital' ? reports : undefined;
    }, 'the amended report');
    expect(amended).toHaveLength(1);
    expect(amended[0]).toMatchObject({ uuid: filed.uuid, transport_to: 'St Thomas Hospital' });

    await pickIn('Treatment location', 'Medical Tent A');
    await page.getByText('No Triage reports for this location.').waitFor();
    await shot('report-location');
  });

  it('sends a text and then a picture, which the console holds and serves back', async () => {
    await openTab(page, 'Messenger', 'Messenger');
    await page.getByLabel('Message').fill('Need more water at mile 9');
    await button('Send').click();
    await page.getByText('Message sent successfully.').first().waitFor();
    expect(await page.getByLabel('Message').inputValue()).toBe('');

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button('Choose a picture').click(),
    ]);
    await chooser.setFiles({ name: 'scene.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await button('Change the picture').waitFor();
    await shot('messenger-picture');
    await button('Send').click();
    await button('Choose a picture').waitFor();

    const sent = await eventually(async () => {
      const mine = await fromMe();
      return mine.length >= 2 ? mine : undefined;
    }, 'both messages at the console');
    expect(sent.map((message) => message.message).sort()).toEqual([
      '',
      'Need more water at mile 9',
    ]);
    const picture = sent.find((message) => message.mediaURL !== '');
    if (!picture) throw new Error('the picture message has no picture');
    const served = await centre.get(picture.mediaURL);
    expect(served.status()).toBe(200);
    expect(served.headers()['content-type']).toBe('image/jpeg');
  });

  it('a message asking for acknowledgement shows orange and one tap acknowledges it', async () => {
    await openTab(page, 'Messenger', 'Messenger');
    const id = await consoleMessage({ text: 'Confirm you are at the finish', ackRequired: true });
    await page.getByRole('tab', { name: /^Notifications, \d+ unread$/ }).waitFor();
    await openTab(page, /^Notifications/, 'Notifications');
    const entry = page.getByRole('button', { name: /Confirm you are at the finish/ });
    await entry.getByText('( Tap to acknowledge )').waitFor();
    const circle = entry.getByTestId('timeline-circle');
    expect(await circle.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(ORANGE);
    await shot('notifications-ack');
    await entry.click();
    await entry.getByText('( Tap to acknowledge )').waitFor({ state: 'detached' });
    const acks = await eventually(async () => {
      const message = (await eventView()).messages.find((m) => m.id === id);
      return message && message.acks.length > 0 ? message.acks : undefined;
    }, 'the acknowledgement');
    expect(acks.map((ack) => ack.callsign)).toEqual([CALLSIGN]);
  });

  it('a console picture opens in the picture view and a tap closes it', async () => {
    await consoleMessage({
      text: 'Casualty location photo',
      picture: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
    });
    const entry = page.getByRole('button', { name: /Casualty location photo/ });
    await entry.waitFor();
    // The picture is a control beside the entry, not inside it.
    await entry.locator('xpath=..').getByRole('button', { name: 'Open the picture' }).click();
    const view = page.getByTestId('picture-view');
    await view.waitFor();
    const picture = view.locator('img');
    await eventually(
      async () =>
        (await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)) > 0
          ? true
          : undefined,
      'the picture to load',
    );
    // Let the fade-in finish before the picture is looked at.
    await page.waitForTimeout(500);
    await shot('picture-view');
    await view.click();
    await view.waitFor({ state: 'detached' });
  });

  it('the map page gets the event, the overlay and the marker', async () => {
    await openTab(page, 'Map', 'Event Map');
    const map = page.frameLocator('iframe[title="Event map"]').locator('#map');
    const state = () => map.evaluate(() => window.vantrelMap);
    await eventually(
      async () => ((await state().catch(() => undefined))?.calls.length ?? 0) >= 3 || undefined,
      'the map page',
    );
    const first = await state();
    expect(first.event?.eventName).toBe(DEMO_EVENT_NAME);
    expect(first.overlay).toEqual(expect.objectContaining({ type: 'FeatureCollection' }));
    expect(first.marker.lat).toBeCloseTo(FIX.latitude, 4);
    expect(first.marker.lng).toBeCloseTo(FIX.longitude, 4);
    await shot('map');
  });

  it('a console overlay update shows its notice and redraws the map', async () => {
    await openTab(page, 'Map', 'Event Map');
    const map = page.frameLocator('iframe[title="Event map"]').locator('#map');
    const state = () => map.evaluate(() => window.vantrelMap);
    const overlay = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { name: 'New aid point' },
          geometry: { type: 'Point', coordinates: [-0.119, 51.504] },
        },
      ],
    };
    const answer = await centre.post(`/console/api/events/${DEMO_EVENT_ID}/commands`, {
      data: { type: 'OVERLAY_UPDATE', payload: overlay },
    });
    expect(answer.ok()).toBe(true);
    await page.getByText('New overlay data has arrived.').first().waitFor();
    await eventually(
      async () =>
        JSON.stringify((await state()).overlay) === JSON.stringify(overlay) ? true : undefined,
      'the new overlay on the map',
    );
    // Drawn once with the new overlay. How many loads came before depends on whether the page
    // opened before or after the join's overlay arrived, so only this one is counted.
    const redraws = (await state()).calls.filter(
      (call) =>
        call.name === 'loadOverLay' &&
        JSON.stringify((call as { args?: unknown[] }).args?.[0]) === JSON.stringify(overlay),
    );
    expect(redraws).toHaveLength(1);
    await shot('map-overlay');
  });
});
