// The emergency call on the Home tab, on the phone's side: a tap does nothing, a 2 s hold (by
// pointer or by keyboard) sends the marked message and a heartbeat, the outcome is shown, and
// a failed call can be sent again. The console receives the message as any other.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { EMERGENCY_MARKER, isEmergencyText } from '../App/ServerLink/Emergency';
import {
  describeWithChromium,
  type JourneyServer,
  launchChromium,
  startJourneyServer,
} from './harness';
import { ConsoleClient, eventually, joinDemoEvent } from './journey';

jest.setTimeout(240_000);

const ARTIFACTS = join(__dirname, 'artifacts');
const CALLSIGN = 'Marshal Alarm 1';
const FIX = { latitude: 51.50361, longitude: -0.12013, accuracy: 8 };
const VIEWPORT = { width: 390, height: 844 };

interface ConsoleEvent {
  messages: { fromCallsign: string; message: string }[];
}

describeWithChromium('Emergency call', () => {
  let journey: JourneyServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  const shot = (name: string) =>
    page.screenshot({ path: join(ARTIFACTS, `emergency-${name}.png`) });
  const control = () => page.getByRole('button', { name: /^Emergency, / });
  const status = () => page.getByTestId('emergency-status');
  /** The console's emergency messages from this device, read with a fresh login. */
  const calls = async () => {
    const centre = await ConsoleClient.login(journey);
    try {
      const { messages } = await centre.eventView<ConsoleEvent>();
      return messages.filter((m) => m.fromCallsign === CALLSIGN && isEmergencyText(m.message));
    } finally {
      await centre.close();
    }
  };
  const heartbeats = async () => {
    const centre = await ConsoleClient.login(journey);
    try {
      return (await centre.member(CALLSIGN))?.lastHeartbeat ?? null;
    } finally {
      await centre.close();
    }
  };

  /**
   * Holds the control for exactly `ms` of the page's time: its clock stands still while the
   * control is held but for what the test moves it by, so a busy machine neither lengthens a
   * short press into a call nor ends a hold before its look half way.
   */
  async function hold(
    ms: number,
    press: () => Promise<void>,
    release: () => Promise<void>,
    halfWay?: string,
  ): Promise<void> {
    const box = (await control().boundingBox())!;
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    try {
      await press();
      await page.clock.runFor(ms / 2);
      if (halfWay) {
        await page.getByText('Keep holding…').waitFor();
        const fill = await page.getByTestId('emergency-progress').boundingBox();
        expect(fill!.width).toBeGreaterThan(0);
        expect(fill!.width).toBeLessThan(box.width);
        await shot(halfWay);
      }
      await page.clock.runFor(ms / 2);
      await release();
    } finally {
      await page.clock.resume();
    }
  }

  /** Holds the control down with the mouse for `ms`, with a look at its progress half way. */
  async function holdWithPointer(ms: number, halfWay?: string): Promise<void> {
    const box = (await control().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await hold(
      ms,
      () => page.mouse.down(),
      () => page.mouse.up(),
      halfWay,
    );
  }

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    journey = await startJourneyServer();
    browser = await launchChromium();
    context = await browser.newContext({ viewport: VIEWPORT });
    // The page's own clock, which runs as the real one until a hold stops it.
    await context.clock.install();
    await context.grantPermissions(['geolocation', 'notifications'], { origin: journey.url });
    await context.setGeolocation(FIX);
    page = await context.newPage();
    await joinDemoEvent(page, journey, { callsign: CALLSIGN, group: 'Marshals', password: null });
  });

  afterAll(async () => {
    await browser?.close();
    await journey?.close();
  });

  it('does nothing on a tap or a short press', async () => {
    await control().waitFor();
    await shot('home');
    await control().click();
    await holdWithPointer(1000);
    await page.waitForTimeout(1500);
    expect(await status().textContent()).toBe('');
    expect(await calls()).toEqual([]);
  });

  it('held for 2 s sends the marked message with the position, then a heartbeat', async () => {
    const before = await heartbeats();
    await holdWithPointer(2300, 'holding');
    await status()
      .getByText(/^Emergency call sent at \d{1,2}:\d{2}( [AP]M)?\.$/)
      .waitFor();
    await shot('sent');
    const [call] = await eventually(async () => {
      const found = await calls();
      return found.length > 0 ? found : undefined;
    }, 'the emergency message at the console');
    expect(call.message).toBe(
      `${EMERGENCY_MARKER}${CALLSIGN} needs help at 51.50361, -0.12013 (±8 m)`,
    );
    await eventually(
      async () => ((await heartbeats()) !== before ? true : undefined),
      'the heartbeat after the call',
    );
  });

  it('says when a call was not sent, and held again from the keyboard sends it again', async () => {
    await journey.pause();
    await holdWithPointer(2300);
    await status().getByText('Emergency call not sent. Hold again to send it again.').waitFor();
    await shot('failed');
    await journey.resume();

    // Enter or Space held down holds the control as a finger does.
    await control().focus();
    await hold(
      2300,
      () => page.keyboard.down('Space'),
      () => page.keyboard.up('Space'),
    );
    await status()
      .getByText(/^Emergency call sent at /)
      .waitFor();
    await eventually(
      async () => ((await calls()).length === 2 ? true : undefined),
      'the second call at the console',
    );
  });
});
