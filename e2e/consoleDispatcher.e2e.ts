// The console as a dispatcher uses it: alarms for field and emergency messages with a reply to
// the sender, PAR rounds with a deadline, acknowledgements per recipient with a reminder, a
// lost connection told and caught up, and logging out every console.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { emergencyText } from '../App/ServerLink/Emergency';
import { create, encodePassword, type ServerApi } from '../server/__tests__/client';
import {
  describeWithChromium,
  type JourneyServer,
  launchChromium,
  startJourneyServer,
} from './harness';
import { eventually, openConsole } from './journey';

jest.setTimeout(180_000);

const ARTIFACTS = join(__dirname, 'artifacts');
/**
 * One fixed position for each message and joining heartbeat. It is spread into the request next to
 * the identity.
 */
const stamp = {
  errRadiusMeters: 5,
  locTimestamp: '2026-06-01T10:00:00.000Z',
  lat: 51.5036,
  lng: -0.1203,
};

describeWithChromium('the console for a dispatcher', () => {
  let journey: JourneyServer;
  let browser: Browser;
  // One logged-in page serves all the tests in order. They share its state and the server's: the
  // last test looks for text that the first and third ones sent.
  let page: Page;
  const shot = (name: string) => page.screenshot({ path: join(ARTIFACTS, `console-${name}.png`) });

  /** A phone joined through the protocol, as the app joins. */
  async function phone(callsign: string, group: 'medical' | 'marshals', mUUID: string) {
    const api: ServerApi = create(journey.server.apiUrl);
    const identity = { eventID: 1001, group, callsign, mUUID };
    // The medical group joins with the encoded password, while marshals join with an empty one.
    await api.joinEvent(
      identity,
      group === 'medical' ? encodePassword(journey.demoPassword) : '',
      '',
    );
    await api.heartBeat({ ...identity, ...stamp });
    const say = (message: string) =>
      api.sendMessage({
        ...identity,
        type: 'MSG',
        timestamp: new Date().toISOString(),
        message,
        media: '',
        ...stamp,
      });
    // Fetching messages is itself a heartbeat, sent with the identity and no position. It
    // therefore also counts as contact with the server, which the PAR test uses as the answer to a
    // round.
    const inbox = async () =>
      ((await api.heartBeat(identity)).data as { msgs: { id: number; message: string }[] }).msgs;
    // An acknowledgement is an ordinary message of type ACK that names the id it answers and has
    // no text.
    const ack = (id: number) =>
      api.sendMessage({
        ...identity,
        type: 'ACK',
        idToACK: id,
        timestamp: new Date().toISOString(),
        message: '',
        media: '',
        ...stamp,
      });
    return { api, identity, say, inbox, ack };
  }

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    journey = await startJourneyServer({ buildApp: false });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await openConsole(page, journey);
  });
  afterAll(async () => {
    await browser?.close();
    await journey?.close();
  });

  it('raises an alarm for a field message and an emergency call, and replies to the sender', async () => {
    const runner = await phone('Marshal 12', 'marshals', 'd-runner');
    await runner.say('Runner down at mile 3 bridge ramp, conscious, needs medic');
    await runner.say(
      emergencyText('Marshal 12', { lat: 51.5036, lng: -0.1203, errRadiusMeters: 5 }),
    );
    const alarms = page.locator('.alarm-list > li');
    // Both alarms must have arrived before their order is read; with one in the list, first()
    // could be either.
    await eventually(async () => ((await alarms.count()) === 2 ? true : undefined), 'two alarms');
    // The emergency call comes first, and the title counts what is unseen.
    expect(await alarms.first().getAttribute('class')).toContain('alarm-emergency');
    expect(await alarms.first().textContent()).toContain('Emergency from Marshal 12 (Marshals)');
    await eventually(
      async () => ((await page.title()) === '(2) Pellix command centre' ? true : undefined),
      'two unseen in the title',
    );
    await shot('alarms');

    // Reply: the compose box is addressed to the sender, and the phone gets the answer.
    await alarms.nth(1).getByRole('button', { name: 'Reply' }).click();
    await page.getByRole('heading', { name: 'Messages with Marshal 12' }).waitFor();
    expect(await page.locator('#target option:checked').textContent()).toBe(
      'Marshal 12 (Marshals)',
    );
    // The focus moves some time after the thread opens. Keys typed before that would go to another
    // element.
    await eventually(
      async () =>
        (await page.evaluate(() => document.activeElement?.id)) === 'message-text'
          ? true
          : undefined,
      'the message field to take the focus',
    );
    await page.keyboard.type('Medic 2 on the way, stay with them');
    await page.getByRole('button', { name: 'Send to Marshal 12 (Marshals)' }).click();
    await page
      .locator('#compose-status')
      .getByText('Message sent to Marshal 12 (Marshals).')
      .waitFor();
    // The full list is compared, so a second copy of the reply or a stray message to this phone
    // would fail here.
    expect((await runner.inbox()).map((m) => m.message)).toEqual([
      'Medic 2 on the way, stay with them',
    ]);
    // The thread holds both sides.
    const thread = page.locator('#messages li');
    await thread.filter({ hasText: 'Medic 2 on the way' }).waitFor();
    // Three entries: the runner's two messages and the one reply.
    expect(await thread.count()).toBe(3);
    await shot('thread');

    // Locators are resolved again at each use. Waiting for the title to fall from 2 to 1 before
    // the next click makes first() point at the remaining alarm and not at the one just marked.
    await alarms.first().getByRole('button', { name: 'Mark seen' }).click();
    await eventually(
      async () => ((await page.title()) === '(1) Pellix command centre' ? true : undefined),
      'one unseen',
    );
    await alarms.first().getByRole('button', { name: 'Mark seen' }).click();
    await page.getByText('Nothing waiting.').waitFor();
    // The title follows the list in an effect of its own.
    await eventually(
      async () => ((await page.title()) === 'Pellix command centre' ? true : undefined),
      'nothing unseen in the title',
    );
    // Seen for the command centre: a second console shows no alarm either.
    const other = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await openConsole(other, journey);
    await other.getByText('Nothing waiting.').waitFor();
    await other.close();
    // Leaves the thread with Marshal 12, so later tests on this page see the whole message list
    // again.
    await page.getByRole('button', { name: 'All messages' }).click();
  });

  it('runs a PAR round with a deadline, tells joined-after apart, and asks the silent again', async () => {
    const medic = await phone('Medic 1', 'medical', 'd-medic');
    const quiet = await phone('Marshal 30', 'marshals', 'd-quiet');
    await page.getByRole('tab', { name: 'PAR rounds' }).click();
    await page.selectOption('#par-deadline', '2');
    await page.getByRole('button', { name: 'Start PAR round' }).click();
    // The countdown may already have ticked when it is read: 2:00 and 1:59 both match.
    await page
      .locator('#par-status')
      .getByText(/Deadline in [12]:\d\d/)
      .waitFor();
    // This heartbeat is Medic 1's answer to the round. Marshal 30 sends nothing after the start
    // and so must stay in the waiting list.
    await medic.inbox();
    await page.locator('#par-answered').getByText('Medic 1 (Medical Team)').waitFor();
    expect(await page.locator('#par-waiting').textContent()).toContain('Marshal 30 (Marshals)');
    // Joins while the round is running. It was never asked, so it must be listed apart and not as
    // silent.
    await phone('Late 5', 'marshals', 'd-late');
    await page.locator('#par-joined-after').getByText('Late 5 (Marshals)').waitFor();
    await shot('par');

    // Counts the PAR_CHECK rows queued for one device directly in the database, which shows who
    // was really asked, whatever the page says.
    const queued = async (d: string) =>
      (
        await journey.server.db.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM commands WHERE muuid = ? AND type = 'PAR_CHECK'",
          [d],
        )
      )?.n;
    // Taken just before asking again, because the start of the round may have queued rows too;
    // what counts is the difference.
    const before = {
      medic: (await queued('d-medic')) ?? 0,
      quiet: (await queued('d-quiet')) ?? 0,
      late: (await queued('d-late')) ?? 0,
    };
    await page.locator('#par-again').click();
    // The status text marks the end of the request. Reading the counts before it could miss a row
    // still being written.
    await page.getByText(/^Asked \d+ silent (one|ones|member|members) again\.$/).waitFor();
    // Only the silent member gets another check, exactly one. The member who answered and the one
    // who joined later keep their counts.
    expect(await queued('d-quiet')).toBe(before.quiet + 1);
    expect(await queued('d-medic')).toBe(before.medic);
    expect(await queued('d-late')).toBe(before.late);
    expect(quiet).toBeDefined();
    await page.getByRole('tab', { name: 'Live' }).click();
  });

  it('shows who has not acknowledged, and reminds them', async () => {
    const a = await phone('Ack A', 'marshals', 'd-ack-a');
    const b = await phone('Ack B', 'marshals', 'd-ack-b');
    await page.selectOption('#target', 'group:marshals');
    await page.fill('#message-text', 'Close gate 4 now');
    await page.check('#ack-required');
    await page.getByRole('button', { name: 'Send to Group Marshals' }).click();
    // The anchored pattern matches the original message only. Without ^ and $ the later 'Reminder:
    // Close gate 4 now' would match as well, and the locator would find two items.
    const item = page.locator('#messages li', {
      has: page.locator('.message-text', { hasText: /^Close gate 4 now$/ }),
    });
    // The total is left open because marshals from the earlier tests are still members of the
    // group.
    await item.getByText(/Acknowledged by 0 of \d+/).waitFor();
    // Ack A has to fetch the message before it can answer with its id. Ack B has not fetched
    // anything yet, which is why it is listed below as not delivered.
    const id = (await a.inbox()).find((m) => m.message === 'Close gate 4 now')!.id;
    await a.ack(id);
    await item.getByText(/Acknowledged by 1 of \d+/).waitFor();
    await item.getByRole('button', { name: 'Who has not?' }).click();
    await item
      .locator('.ack-detail')
      .getByText(/Ack B \(not delivered yet\)/)
      .waitFor();
    await shot('acks');
    // The number of silent members depends on who joined in earlier tests, so the pattern accepts
    // any count, singular or plural.
    await item.getByRole('button', { name: /^Remind the \d+ silent members?$/ }).click();
    await item.getByText(/^Reminder sent to \d+ members?\.$/).waitFor();
    const reminder = (await b.inbox()).find((m) => m.message === 'Reminder: Close gate 4 now');
    expect(reminder).toBeDefined();
    // The phone acknowledges the reminder's own id, yet the count on the original message must
    // rise from 1 to 2.
    await b.ack(reminder!.id);
    await item.getByText(/Acknowledged by 2 of \d+/).waitFor();
  });

  it('says when the connection is lost, and catches up without a reload', async () => {
    let reloaded = false;
    // Set before the connection drops, so a page that recovers by navigating or reloading is
    // caught at any point of the outage.
    page.on('framenavigated', () => (reloaded = true));
    await journey.pause();
    const banner = page.locator('#connection-status');
    await banner.getByText(/^Connection lost since .+ — reconnecting$/).waitFor();
    await shot('connection-lost');
    await journey.resume();
    // Joins after the server is back. Its button can appear only if the page resumed its updates
    // without help.
    await phone('After 1', 'marshals', 'd-after');
    await page.getByRole('button', { name: 'After 1', exact: true }).waitFor();
    expect(await banner.isVisible()).toBe(false);
    expect(reloaded).toBe(false);
  });

  it("marks a call sign that reads like another present member's", async () => {
    // The PAR test already joined a Medic 1 from another device, so two members may now carry this
    // call sign. That is why the last check accepts one or more marked rows.
    await phone('Medic 1', 'medical', 'd-medic-one');
    // A Cyrillic "М" and "е": the same letters to the eye.
    const copy = '\u041c\u0435dic 1';
    await phone(copy, 'medical', 'd-medic-copy');
    const row = page.locator('tr.unit', {
      has: page.getByRole('button', { name: copy, exact: true }),
    });
    const mark = row.locator('.refused', { hasText: 'reads like' });
    // The copy's own row must carry exactly one mark, even though more than one member may match.
    await eventually(async () => ((await mark.count()) === 1 ? true : undefined), 'the mark');
    expect(await mark.textContent()).toContain('“Medic 1”');
    // The members it reads like are marked as it joins, not at their own next change.
    const marked = page.locator('.unit .refused', { hasText: `“${copy}”` });
    await eventually(async () => ((await marked.count()) >= 1 ? true : undefined), 'the others');
    await shot('look-alikes');
  });

  it('logs out every console, which each go back to a cleared login', async () => {
    // A page made by browser.newPage has a browser context of its own, with separate cookies, so
    // this is a second session and not a second tab of the first.
    const other = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await openConsole(other, journey);
    // Must be registered before the click: Playwright dismisses a dialog that has no listener, and
    // the logout would not be confirmed.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Log out everywhere' }).click();
    for (const p of [page, other]) {
      await p.locator('#login-form').waitFor();
      expect(await p.locator('.live').count()).toBe(0);
      // Reads the text of hidden elements too, so data that is merely hidden by styles still fails
      // the test.
      const text = (await p.textContent('body')) ?? '';
      for (const data of ['Marshal 12', 'Riverside Half Marathon', 'Close gate 4'])
        expect(text).not.toContain(data);
    }
    await other.getByText('Your session has ended. Log in again.').waitFor();
    // Requests made through the page share its cookies. The 401 shows that the server itself ended
    // the session, beyond what the page displays.
    expect(
      (
        await other.request.get(`${journey.url}/console/api/events`, {
          headers: { 'x-pellix-console': '1' },
        })
      ).status(),
    ).toBe(401);
    await other.close();
  });
});
