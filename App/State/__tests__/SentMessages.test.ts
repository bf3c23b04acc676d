/*
 * Runs the list of sent messages inside a real store that talks to a loopback server, so an
 * outcome travels the full way: `send` or `sendAgain`, the request action, the reply, the success
 * or failure action, and the entry's new status. `platform`, `server` and `clock` are shared by
 * the helpers and made anew for each test. The tests steer the order of events by holding back
 * replies and waiting for requests to arrive. The second group boots two or more stores on one
 * platform to show what outlives a restart.
 */
import { flush, whenRestored } from '../../Core/Persistence';
import { createStore, type Store } from '../../Core/Store';
import { createTestPlatform, type TestPlatform } from '../../Platform/testing';
import { create } from '../../ServerLink/ServerApi';
import {
  bodyJson,
  startLoopback,
  type LoopbackServer,
} from '../../ServerLink/testing/loopbackServer';
import { EVENT, GROUP, TOOLS, until } from '../../ServerLink/testing/harness';
import { EventTypes as E } from '../EventSlice';
import { PellixTypes as P } from '../PellixSlice';
import { SENT_MESSAGES_KEY } from '../SentMessages';

// Jest lifts this call above the imports, so modules loading the build config get this fixed one
// from the start.
jest.mock('../../Platform/buildConfig', () => ({ buildConfig: { secretKey: 'Qm4-x8Rt2Lp' } }));

const MESSAGE = 'services/rest/sendMessage';
const PICTURE = 'data:image/jpeg;base64,AAAA';
const THUMB = 'data:image/jpeg;base64,BB';

let server: LoopbackServer;
let platform: TestPlatform;
let clock: number;

beforeEach(async () => {
  server = await startLoopback();
  clock = Date.parse('2026-05-01T09:00:00.000Z');
  // `now` reads `clock` at each call, so adding to it moves the time for a store already built. It
  // stands still otherwise, and two sends without a step between them get the same `at`.
  platform = createTestPlatform({ now: () => clock });
});
afterEach(() => server.close());

/** A store as the app builds it (persisting), on `platform`, talking to the loopback server. */
function boot(persist = true): Store {
  // Calling this again within a test stands for a restart: the stored values in `platform.record`
  // carry over, while the list in memory begins empty.
  return createStore(platform, {
    serverApi: create(server.url, { fetch: platform.fetch }),
    persist,
  });
}

function join(store: Store, event: unknown = EVENT) {
  store.dispatch(E.joinEventSuccess(event, 'Marshal 4', GROUP, TOOLS, 'device-1', 'pw'));
}

const summary = (store: Store) =>
  store.sentMessages.list().map((entry) => [entry.text, entry.status]);
/**
 * Taken from what the server received, in order of arrival; the list itself is newest first and
 * can't show the order of sending.
 */
const sentTexts = () => server.requestsTo(MESSAGE).map((request) => bodyJson(request).message);

/** Replies that wait until released, one per request, in order. */
function heldReplies(...answers: Array<{ success: boolean }>) {
  const releases: Array<() => void> = [];
  server.reply(
    MESSAGE,
    ...answers.map((json) => {
      // `map` runs in full before `reply` is called, and a promise runs its executor at once, so
      // `releases` holds one function per answer by the time it is returned.
      const gate = new Promise<void>((resolve) => releases.push(resolve));
      return { json, until: gate };
    }),
  );
  return releases;
}

describe('sending messages', () => {
  it('sends one at a time in order, so each message gets its own outcome', async () => {
    const store = boot(false);
    join(store);
    const [first, second] = heldReplies({ success: false }, { success: true });
    // A step before each send gives the two entries different times, so sorting by `at` puts the
    // second on top.
    clock += 1000;
    store.sentMessages.send({ text: 'Runner down at km 3' });
    clock += 1000;
    store.sentMessages.send({ text: 'Water out at km 5', picture: PICTURE, thumbnail: THUMB });
    await server.waitForRequests(1, MESSAGE);
    // Newest first; the second waits for the first's answer instead of replacing its run.
    expect(summary(store)).toEqual([
      ['Water out at km 5', 'waiting'],
      ['Runner down at km 3', 'sending'],
    ]);
    // The refusal settles the first entry as failed and, in the same step, starts the next waiting
    // one. A failure must not hold up the queue.
    first();
    await server.waitForRequests(2, MESSAGE);
    expect(summary(store)).toEqual([
      ['Water out at km 5', 'sending'],
      ['Runner down at km 3', 'failed'],
    ]);
    second();
    await until(() => store.sentMessages.list()[0].status === 'sent', 'second sent');
    expect(sentTexts()).toEqual(['Runner down at km 3', 'Water out at km 5']);
    expect(bodyJson(server.requestsTo(MESSAGE)[1]).media).toBe(PICTURE);
    // Once accepted, the picture is the server's; its thumbnail stays to show what was sent.
    const [sent] = store.sentMessages.list();
    expect(sent.picture).toBeUndefined();
    expect(sent.thumbnail).toBe(THUMB);
    // One notice per message, the refusal first: the second send did not swallow the first one's
    // answer.
    expect(platform.record.notices).toEqual([
      'Unable to send message at this time. Try again.',
      'Message sent successfully.',
    ]);
  });

  it('sends a failed one again as it was, on request only, and moves it to the top', async () => {
    const store = boot(false);
    join(store);
    server.reply(
      MESSAGE,
      { json: { success: false } },
      { json: { success: false } },
      { json: { success: true } },
    );
    const id = store.sentMessages.send({ text: 'Gate 2 blocked', picture: PICTURE });
    await until(() => store.sentMessages.list()[0].status === 'failed', 'failure');
    clock += 60_000;
    store.sentMessages.send({ text: 'Later one' });
    await until(() => store.sentMessages.list()[0].status === 'failed', 'second failure');
    // Two failures and just two requests: the failure of the second did not set off the first
    // again.
    expect(sentTexts()).toHaveLength(2);

    clock += 60_000;
    store.sentMessages.sendAgain(id);
    await until(() => store.sentMessages.list()[0].status === 'sent', 'sent again');
    const again = server.requestsTo(MESSAGE)[2];
    // The picture can go out again because it is dropped only on success; a failed entry still
    // holds it.
    expect([bodyJson(again).message, bodyJson(again).media]).toEqual(['Gate 2 blocked', PICTURE]);
    // Sending again sets `at` to the present time, which is what moves the entry up; the other
    // keeps the time of its own send, one minute earlier.
    expect(store.sentMessages.list().map((entry) => [entry.text, entry.at])).toEqual([
      ['Gate 2 blocked', clock],
      ['Later one', clock - 60_000],
    ]);
    // Only a failed message is sent again.
    store.sentMessages.sendAgain(id);
    expect(sentTexts()).toHaveLength(3);
  });

  it('sends an emergency call ahead of the messages waiting, never over the one on the wire', async () => {
    const store = boot(false);
    join(store);
    // "one" goes on the wire within its own `send`, so the emergency call finds it there and has
    // to wait. Once it is answered, the call and "two" are both waiting with the same `at`, and
    // the emergency flag decides between them.
    const [first, ...rest] = heldReplies({ success: true }, { success: true }, { success: true });
    store.sentMessages.send({ text: 'one' });
    store.sentMessages.send({ text: 'two' });
    const emergency = store.sentMessages.send({
      text: 'EMERGENCY — Marshal 4 needs help',
      emergency: true,
    });
    await server.waitForRequests(1, MESSAGE);
    first();
    await server.waitForRequests(2, MESSAGE);
    rest.forEach((release) => release());
    await until(
      () => store.sentMessages.list().every((entry) => entry.status === 'sent'),
      'all sent',
    );
    expect(sentTexts()).toEqual(['one', 'EMERGENCY — Marshal 4 needs help', 'two']);
    expect(store.sentMessages.list().find((entry) => entry.id === emergency)?.emergency).toBe(true);
  });

  it('counts a send whose run another request replaced as failed', async () => {
    const store = boot(false);
    join(store);
    // The reply is never released, so the entry can't get its outcome from the server; only the
    // foreign request can settle it.
    heldReplies({ success: true });
    store.sentMessages.send({ text: 'mine' });
    await server.waitForRequests(1, MESSAGE);
    store.dispatch(E.sendMessageRequest('', 'from elsewhere'));
    // No waiting is needed, as the entry is settled while the action is dispatched. The foreign
    // message gets no entry, since only `send` makes one.
    expect(summary(store)).toEqual([['mine', 'failed']]);
  });

  it('is cleared when the event is left or another is joined; a re-join keeps it', async () => {
    const store = boot(false);
    join(store);
    server.reply(MESSAGE, { json: { success: true } });
    store.sentMessages.send({ text: 'kept' });
    await until(() => summary(store)[0]?.[1] === 'sent', 'sent');
    // Joining the same eventID again leaves the list alone; the join with eventID 8 below is a
    // change of event and clears it.
    join(store);
    expect(summary(store)).toEqual([['kept', 'sent']]);
    join(store, { ...EVENT, eventID: 8 });
    expect(summary(store)).toEqual([]);
    store.sentMessages.send({ text: 'in event 8' });
    await until(() => summary(store)[0]?.[1] === 'sent', 'sent in 8');
    store.dispatch(P.eventLeft());
    expect(summary(store)).toEqual([]);
  });
});

describe('kept on the device', () => {
  /** A device that sent one message and was cut off while sending another. */
  async function sentAndKept() {
    const store = boot();
    // Waits for the stored list to be read before joining, so the two can't run across each other.
    await whenRestored(store);
    join(store);
    // The second request never gets an answer, so its entry is stored as "sending", the state a
    // restart would find.
    server.reply(MESSAGE, { json: { success: true } }, { hang: true });
    store.sentMessages.send({
      text: 'Stretcher needed at the bridge',
      picture: PICTURE,
      thumbnail: THUMB,
    });
    await until(() => summary(store)[0]?.[1] === 'sent', 'sent');
    store.sentMessages.send({ text: 'cut off by a restart' });
    await server.waitForRequests(2, MESSAGE);
    // `saved()` answers the write begun by the latest change, so it is called only after the
    // second entry has gone on the wire; called sooner, it could miss that change.
    await Promise.all([flush(store), store.sentMessages.saved()]);
    return store;
  }

  it('under a key of its own, encrypted, and read back at the next start', async () => {
    const before = await sentAndKept();
    const stored = platform.record.keyValue.get(SENT_MESSAGES_KEY) ?? '';
    expect(stored.startsWith('v1.')).toBe(true);
    // Words long enough never to turn up in random Base64 by chance.
    for (const plain of ['Stretcher', 'bridge', 'data:image', 'status', 'Marshal']) {
      expect(stored).not.toContain(plain);
    }
    // The event slice keeps its own shape: nothing of the list is in it.
    expect(JSON.stringify(before.getState().event)).not.toContain('Stretcher');

    // Nothing is joined in this store, so the list takes over the event stored with the messages
    // instead of comparing it with a current one.
    const after = boot();
    await after.sentMessages.restored;
    // A message whose answer the restart cut off counts as not sent: only a tap sends it.
    expect(summary(after)).toEqual([
      ['cut off by a restart', 'failed'],
      ['Stretcher needed at the bridge', 'sent'],
    ]);
    expect(after.sentMessages.list()[1].thumbnail).toBe(THUMB);
    // The count is still two: reading the list back marks the cut-off message as failed and sends
    // nothing.
    expect(server.requestsTo(MESSAGE)).toHaveLength(2);
  });

  it("never opens another item's text as its own, and is removed when the event is left", async () => {
    await sentAndKept();
    const kept = platform.record.keyValue.get(SENT_MESSAGES_KEY) ?? '';
    const primary = platform.record.keyValue.get('primary') ?? '';
    expect(primary).not.toBe('');
    // The text of the main record is put under this list's key. It must read as nothing stored,
    // giving an empty list and no alert.
    platform.record.keyValue.set(SENT_MESSAGES_KEY, primary);
    const swapped = boot();
    await swapped.sentMessages.restored;
    expect(swapped.sentMessages.list()).toEqual([]);
    expect(platform.record.alerts).toEqual([]);

    // The list's own text is put back, and both messages return, so the empty result above came
    // from the swapped text.
    platform.record.keyValue.set(SENT_MESSAGES_KEY, kept);
    const again = boot();
    await again.sentMessages.restored;
    expect(again.sentMessages.list()).toHaveLength(2);
    again.dispatch(P.eventLeft());
    // Leaving empties the list at once, but the removal from storage takes its own time; `saved()`
    // waits for it before the key is looked up.
    await again.sentMessages.saved();
    expect(platform.record.keyValue.has(SENT_MESSAGES_KEY)).toBe(false);
  });
});
