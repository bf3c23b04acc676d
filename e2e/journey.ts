// Steps that several browser journeys share: joining the demo event, and
// reading the command-centre console through its JSON API.
import { request, type APIRequestContext, type Page } from 'playwright-core';

import type { JourneyServer } from './harness';

export const DEMO_EVENT_ID = 1001;
export const DEMO_EVENT_NAME = 'Riverside Half Marathon';

export interface JoinOptions {
  /** The demo event unless named. */
  event?: { id: number; name: string };
  callsign?: string;
  /** The group's label in the pick-list. */
  group?: string;
  /** The demo password by default; null for a group without one. */
  password?: string | null;
}

/**
 * Fills a field and checks that the text stays: the Login screen may still reset a field
 * just after a group was picked (the pick-list closing), which would drop what was typed.
 */
async function fillUntilKept(page: Page, testId: string, text: string): Promise<void> {
  const field = page.getByTestId(testId);
  for (let attempt = 0; attempt < 10; attempt += 1) {
    await field.fill(text);
    await page.waitForTimeout(200);
    if ((await field.inputValue()) === text) return;
  }
  throw new Error(`the ${testId} field does not keep its text`);
}

/**
 * Opens the app, picks the demo event and joins it; ends on the Home screen once the app
 * listens on the push relay, so what the console sends from then on reaches it.
 */
export async function joinDemoEvent(
  page: Page,
  server: JourneyServer,
  {
    event = { id: DEMO_EVENT_ID, name: DEMO_EVENT_NAME },
    callsign = 'Alpha 1',
    group = 'Medical Team',
    password = server.demoPassword,
  }: JoinOptions = {},
): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: new RegExp(`^${event.name}`) }).click();
  // The group list arriving restores the fields of the last join: the group comes first, so
  // nothing typed before it is replaced.
  await page.getByTestId('group-picker').click();
  await page.getByRole('button', { name: group, exact: true }).click();
  await page.getByRole('button', { name: `Select a Group: ${group}`, exact: true }).waitFor();
  // The sheet slides away; until it has gone it holds the keyboard focus.
  await page.getByPlaceholder('Search groups').waitFor({ state: 'hidden' });
  await fillUntilKept(page, 'call-sign', callsign);
  if (password !== null) await fillUntilKept(page, 'password', password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Check-in (PAR)' }).waitFor();
  const { store, push } = server.server;
  await eventually(async () => {
    const member = (await store.listMembers(String(event.id))).find(
      (m) => m.callsign === callsign && m.left_at === null,
    );
    return member && push.listeners().some((l) => l.muuid === member.muuid) ? true : undefined;
  }, `the push stream of ${callsign}`);
}

export interface ConsoleMember {
  mUUID: string;
  callsign: string;
  leftAt: string | null;
  lastHeartbeat: string | null;
  fix: { lat: number; lng: number; errRadiusMeters: number | null } | null;
  answeredPar: boolean;
}

/** The command-centre console, driven through its JSON API as an operator would. */
export class ConsoleClient {
  private constructor(private readonly api: APIRequestContext) {}

  static async login(server: JourneyServer): Promise<ConsoleClient> {
    const api = await request.newContext({
      baseURL: server.url,
      extraHTTPHeaders: { 'x-pellix-console': '1' },
    });
    const answer = await api.post('/console/api/login', {
      data: { name: 'admin', password: server.adminPassword },
    });
    if (!answer.ok()) throw new Error(`console login failed: ${answer.status()}`);
    return new ConsoleClient(api);
  }

  /** The console's whole view of an event (members, messages, triage reports). */
  async eventView<T = unknown>(eventId = DEMO_EVENT_ID): Promise<T> {
    const answer = await this.api.get(`/console/api/events/${eventId}`);
    if (!answer.ok()) throw new Error(`console event view failed: ${answer.status()}`);
    return (await answer.json()) as T;
  }

  async members(eventId = DEMO_EVENT_ID): Promise<ConsoleMember[]> {
    return (await this.eventView<{ members: ConsoleMember[] }>(eventId)).members;
  }

  async member(callsign: string, eventId = DEMO_EVENT_ID): Promise<ConsoleMember | undefined> {
    return (await this.members(eventId)).find((m) => m.callsign === callsign);
  }

  /**
   * Sends to everyone in the event; `ackRequired` asks each device to acknowledge, `picture`
   * (a data URL) goes with the text.
   */
  async sendMessage(
    text: string,
    eventId = DEMO_EVENT_ID,
    { ackRequired = false, picture }: { ackRequired?: boolean; picture?: string } = {},
  ): Promise<void> {
    const answer = await this.api.post(`/console/api/events/${eventId}/messages`, {
      data: { text, target: { kind: 'event' }, ackRequired, picture },
    });
    if (!answer.ok()) throw new Error(`console message failed: ${answer.status()}`);
  }

  async command(type: string, payload?: unknown, eventId = DEMO_EVENT_ID): Promise<void> {
    const answer = await this.api.post(`/console/api/events/${eventId}/commands`, {
      data: { type, payload },
    });
    if (!answer.ok()) throw new Error(`console command failed: ${answer.status()}`);
  }

  close(): Promise<void> {
    return this.api.dispose();
  }
}

/**
 * Opens a tab of the Home screen from the tab bar and waits until its page is the one in view
 * (every page of the tab row is drawn side by side; the one shown has its header in view).
 */
export async function openTab(page: Page, name: string | RegExp, title: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  const header = page.getByRole('heading', { name: title, exact: true });
  await eventually(
    async () =>
      (await header.evaluate((node) => {
        const box = node.getBoundingClientRect();
        return box.left >= 0 && box.right <= window.innerWidth;
      }))
        ? true
        : undefined,
    `the ${title} page`,
  );
}

/**
 * Polls until `check` gives a value that is not undefined. The time limit only catches a hang:
 * it leaves a busy machine room.
 */
export async function eventually<T>(
  check: () => Promise<T | undefined>,
  what: string,
  timeoutMs = 45_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Opens the command-centre console in the page and logs in; ends on the Live panel. */
export async function openConsole(page: Page, server: JourneyServer): Promise<void> {
  await page.goto(server.consoleUrl);
  await page.locator('#login-form').waitFor();
  // A browser that never logged in is not told a session ended.
  if ((await page.getByText('Your session has ended').count()) > 0) {
    throw new Error('The first login page says a session has ended');
  }
  await page.fill('#account-name', 'admin');
  await page.fill('#password', server.adminPassword);
  await page.click('#login-form button[type=submit]');
  await page.waitForSelector(`#event-name:has-text("${DEMO_EVENT_NAME}")`);
}
