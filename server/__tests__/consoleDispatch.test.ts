/*
 * Runs one server on a clock that can be moved forward and works it from both ends: phones through
 * the app API that joinDemo returns, the dispatcher through HTTP calls that carry a login cookie.
 * A case acts on one end and checks the effect on the other, in a JSON answer, in the store or on
 * the event stream. The server, event 1001, the clock offset and the cookie are shared, so
 * members, messages and rounds of earlier cases are still there in later ones. Some checks count
 * on that, and the first PAR case counts on an event nobody has joined yet.
 */
import { emergencyText } from '../../App/ServerLink/Emergency';
import { alarmsOf } from '../console/src/alarms';
import { roundOf } from '../console/src/live';
import type { AckRecipient, ConsoleMessageView } from '../consoleMessages';
import type { ConsoleEventView } from '../consoleView';
import type { ParRoundView } from '../parRounds';
import { consoleCall, consoleLogin, consoleStream } from './consoleClient';
import { type Fixture, joinDemo, stamp, startFixture, testStorage, until } from './fixture';

// What the dispatcher does through the console: PAR rounds, acknowledgements per recipient with
// reminders, alarms for field and emergency messages marked seen; and the live stream carrying
// only what changed, also for a large event.

/** The server's clock runs this far ahead of the real one. */
let ahead = 0;
let f: Fixture;
let cookie: string;
beforeAll(async () => {
  // The server asks this function for the time, and the function reads ahead anew on each call, so
  // raising the variable inside a case moves the server's time at once, with no waiting.
  f = await startFixture({ now: () => Date.now() + ahead });
  cookie = await consoleLogin(f.server.url);
});
afterAll(() => f.close());

/**
 * Throws on any status outside 2xx, with the path, the status and the answer's text, so a refused
 * request fails the case right there and not at some later assertion. Cases that expect a refusal
 * use consoleCall directly. The type parameter is a cast; the shape of the answer is not checked.
 */
const call = async <T>(path: string, body?: unknown): Promise<T> => {
  const res = await consoleCall(f.server.url, cookie, path, body);
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
};
const view = () => call<ConsoleEventView>('events/1001');
/**
 * The id of the join the device holds now. The stream names who answered by this id and not by
 * mUUID. Throws when the device has no member in the event.
 */
const joinId = async (mUUID: string) =>
  (await f.server.store.getMember('1001', mUUID))!.membership_id;
/**
 * Sends a heartbeat and returns the types of the commands in its answer. The heartbeat has effects
 * of its own: it counts as an answer to a PAR check, and it tells the server that the previous
 * answer arrived. Calling this twice is therefore not the same as calling it once.
 */
const cmdsOf = async (d: Awaited<ReturnType<typeof joinDemo>>) =>
  ((await d.api.heartBeat(d.identity)).data as { cmds: { type: string }[] }).cmds.map(
    (c) => c.type,
  );
/**
 * An acknowledgement travels as an ordinary sendMessage with empty text; idToACK names the message
 * it answers.
 */
const ack = (d: Awaited<ReturnType<typeof joinDemo>>, id: number) =>
  d.api.sendMessage({
    ...d.identity,
    idToACK: id,
    type: 'ACK',
    timestamp: new Date().toISOString(),
    message: '',
    media: '',
    ...stamp,
  });

describe('PAR rounds', () => {
  it('ask the members joined at the time, tell answered from silent and joined-after, and ask the silent again only', async () => {
    const a = await joinDemo(f, 'marshals', 'Par A');
    const b = await joinDemo(f, 'marshals', 'Par B');
    const c = await joinDemo(f, 'medical', 'Par C');
    const live = await consoleStream(f.server.url, cookie);
    // Takes the opening view off the stream before the round starts, so that what follows on it
    // comes from the steps below.
    await live.firstView();
    const { round } = await call<{ round: ParRoundView }>('events/1001/par', { deadlineSecs: 120 });
    // Three asked means nobody but A, B and C is joined, so this case has to run before any other
    // that joins members to event 1001.
    expect(round).toMatchObject({ askedCount: 3, answeredCount: 0, group: null, again: [] });
    // The deadline counts from the round's own start: 120 seconds after at, which is 120,000 ms.
    expect(Date.parse(round.deadline) - Date.parse(round.at)).toBe(120_000);
    expect((await live.next('round')).data.id).toBe(round.id);

    // Puts the next heartbeat at least a second after the round's start on the server's clock, so
    // the two times cannot fall in the same millisecond.
    ahead += 1000;
    // One heartbeat does both: its answer carries the command, and the stream then reports A as
    // having answered.
    expect(await cmdsOf(a)).toEqual(['PAR_CHECK']);
    expect((await live.next('answers')).data).toEqual([
      { round: round.id, id: await joinId(a.mUUID), answeredAt: expect.any(String) },
    ]);
    const late = await joinDemo(f, 'marshals', 'Par Late');
    await c.api.leaveEvent({ ...c.identity, reason: 'Logged Off' });

    // Only B is still joined and silent: C left, A answered, Late was never asked.
    expect(await call('events/1001/par/' + round.id + '/again', {})).toEqual({
      success: true,
      asked: 1,
    });
    expect(await cmdsOf(a)).toEqual([]);
    expect(await cmdsOf(late)).toEqual([]);
    // An answer's commands end at its first check-in request, so B is asked in two answers.
    expect(await cmdsOf(b)).toEqual(['PAR_CHECK']);
    expect(await cmdsOf(b)).toEqual(['PAR_CHECK']);

    const reviewed = (await call<{ round: ParRoundView }>(`events/1001/par/${round.id}`)).round;
    // B counts as answered through its two heartbeats above. C stays in the list unanswered
    // although it has left, because a round keeps everyone it asked.
    expect(reviewed.asks!.map((x) => [x.callsign, x.answeredAt !== null])).toEqual([
      ['Par A', true],
      ['Par B', true],
      ['Par C', false],
    ]);
    // Asking again is recorded inside the same round, with the number of members it reached, here
    // B alone.
    expect(reviewed.again).toEqual([{ at: expect.any(String), asked: 1 }]);
    expect(reviewed.asks!.some((x) => x.callsign === 'Par Late')).toBe(false);
    // The large-event case further down waits until no stream is open, so a stream left open here
    // would hold it up.
    live.close();
  });

  it('ask one group only, and keep earlier rounds for review', async () => {
    const medic = await joinDemo(f, 'medical', 'Group Medic');
    await joinDemo(f, 'marshals', 'Group Marshal');
    const { round } = await call<{ round: ParRoundView }>('events/1001/par', { group: 'medical' });
    // The expected names come from the store and not from a fixed list, since the shared event may
    // hold medical members other than the one joined here.
    const devices = await f.server.store.joinedDevices('1001', ['medical']);
    const callsigns = await Promise.all(
      devices.map(async (d) => (await f.server.store.getMember('1001', d))!.callsign),
    );
    // The sorting is done on the expected side only, so this also checks that the round lists its
    // asks in call-sign order.
    expect(round.asks!.map((x) => x.callsign)).toEqual(callsigns.sort());
    expect(round.asks!.some((x) => x.callsign === 'Group Marshal')).toBe(false);
    expect(await cmdsOf(medic)).toContain('PAR_CHECK');
    const rounds = (await view()).rounds;
    // The newest round stands first.
    expect(rounds[0].id).toBe(round.id);
    // The second round is the one the previous case started, so this case does not pass when run
    // alone.
    expect(rounds.length).toBeGreaterThanOrEqual(2);
  });

  // On PostgreSQL a read is on another connection than the write, and sees only what committed.
  (testStorage() === 'postgres' ? it : it.skip)(
    'are read only once the answers a write under way took out have committed',
    async () => {
      const d = await joinDemo(f, 'marshals', 'Par Written');
      const { round } = await call<{ round: ParRoundView }>('events/1001/par', {});
      ahead += 1000;
      expect(await cmdsOf(d)).toEqual(['PAR_CHECK']);
      // Another transaction holds the round's asks: the answer's write waits for them.
      let release: () => void = () => undefined;
      // A promise's executor runs at once, so release is already the real resolver when the
      // transaction below starts. The empty function it begins with is there for the type checker.
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked = false;
      const holder = f.server.db.transaction(async (tx) => {
        // FOR UPDATE locks the selected rows until this transaction ends, and it cannot end before
        // held resolves.
        await tx.all('SELECT answered_at FROM par_asks WHERE round_id = ? FOR UPDATE', [round.id]);
        locked = true;
        await held;
      });
      // The flush may start only once the rows are locked; started earlier, it could write them
      // first and nothing would be left waiting.
      await until('the asks to be held', () => locked);
      // The write the answer's timer starts, then a read that must wait for it.
      const timerWrite = f.server.rounds.flush();
      // A lock request that is not granted shows that the flush has reached the held rows and is
      // blocked there. Going on before that would not prove that the second flush waits for a
      // write under way.
      await until(
        'the write to wait',
        async () =>
          (await f.server.db.get<{ n: number }>(
            'SELECT COUNT(*)::int AS n FROM pg_locks WHERE NOT granted',
          ))!.n > 0,
      );
      let read = false;
      // A second flush, called while the first is blocked, must not resolve before the first has
      // committed. The flag records when it does.
      const reading = f.server.rounds.flush().then(() => (read = true));
      // Promise callbacks that are ready run before setImmediate fires, so a flush that resolved
      // at once would have set read by now. Checked straight after the call, the flag would be
      // false in either case.
      await new Promise((resolve) => setImmediate(resolve));
      expect(read).toBe(false);
      // Lets the holder's transaction end, which frees the rows for the blocked write; the flush
      // behind it can finish after that. The round is read only when all three are done.
      release();
      await Promise.all([holder, timerWrite, reading]);
      const after = await call<{ round: ParRoundView }>(`events/1001/par/${round.id}`);
      expect(after.round.asks!.find((x) => x.mUUID === d.mUUID)?.answeredAt).not.toBeNull();
    },
  );

  it.each([
    ['an unknown group', { group: 'nobody' }, 404],
    ['a deadline under ten seconds', { deadlineSecs: 3 }, 400],
    ['a deadline that is no whole number', { deadlineSecs: '5 min' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    expect((await consoleCall(f.server.url, cookie, 'events/1001/par', body)).status).toBe(status);
  });
});

describe('acknowledgements per recipient', () => {
  it('tell who has and has not acknowledged, and remind only the silent who are still there', async () => {
    const one = await joinDemo(f, 'marshals', 'Ack One');
    const two = await joinDemo(f, 'marshals', 'Ack Two');
    const gone = await joinDemo(f, 'marshals', 'Ack Gone');
    const { id } = await call<{ id: number }>('events/1001/messages', {
      target: { kind: 'group', group: 'marshals' },
      text: 'Close gate 4',
      ackRequired: true,
    });
    // The heartbeat fetches the message, and the acknowledgement is the phone's next request,
    // which shows that the answer arrived. One is therefore both delivered and acknowledged.
    await one.api.heartBeat(one.identity);
    await ack(one, id);
    // Gone leaves after being asked: it stays among the recipients but must get no reminder.
    await gone.api.leaveEvent({ ...gone.identity, reason: 'Logged Off' });
    const recipients = async () =>
      (await call<{ recipients: AckRecipient[] }>(`events/1001/messages/${id}/recipients`))
        .recipients;
    // A snapshot from before the reminder. byName and the count of silent members below read this
    // list; the check at the end fetches a fresh one.
    const asked = await recipients();
    const byName = (name: string) => asked.find((r) => r.callsign === name)!;
    expect(byName('Ack One')).toMatchObject({
      deliveredAt: expect.any(String),
      ackedAt: expect.any(String),
    });
    // Two has made no request since the message was sent, so it cannot have been delivered yet.
    expect(byName('Ack Two')).toMatchObject({ deliveredAt: null, ackedAt: null });
    // The silent come first.
    expect(asked.at(-1)?.callsign).toBe('Ack One');
    const message = () =>
      view().then((v) => v.messages.find((m) => m.id === id) as ConsoleMessageView);
    const before = await message();
    // Compared with the list's length and not with a fixed number, because earlier cases left
    // marshals joined to the event.
    expect(before.askedCount).toBe(asked.length);
    expect(before.ackCount).toBe(1);

    const { reminded } = await call<{ reminded: number }>(`events/1001/messages/${id}/remind`, {});
    // Every silent marshal still joined: Two among them, Gone (who left) not.
    const silentJoined = [];
    // Works out the expected number from the store: not acknowledged and left_at null. A member
    // the store does not find gives undefined, which is not null, and so is not counted.
    for (const r of asked) {
      const m = await f.server.store.getMember('1001', r.mUUID);
      if (r.ackedAt === null && m?.left_at === null) silentJoined.push(r);
    }
    expect(reminded).toBe(silentJoined.length);
    expect(silentJoined.some((r) => r.callsign === 'Ack Gone')).toBe(false);
    // This is Two's first heartbeat since the message was sent, so its answer brings the original
    // and the reminder together.
    const got = (await two.api.heartBeat(two.identity)).data as {
      msgs: { id: number; message: string; ackRequired: boolean }[];
    };
    // A reminder is a message of its own, with its own id and "Reminder: " before the original
    // text.
    const reminder = got.msgs.find((m) => m.message === 'Reminder: Close gate 4');
    expect(reminder).toMatchObject({ ackRequired: true });
    expect(got.msgs.some((m) => m.id === id)).toBe(true);
    // Two acknowledges the reminder's id, yet it counts for the original: ackCount goes from 1 to
    // 2 and Two's entry among the original's recipients gets its time.
    await ack(two, reminder!.id);
    expect((await message()).ackCount).toBe(2);
    expect((await recipients()).find((r) => r.callsign === 'Ack Two')?.ackedAt).not.toBeNull();
    // A reminder is not reminded of in turn.
    expect(
      (await consoleCall(f.server.url, cookie, `events/1001/messages/${reminder!.id}/remind`, {}))
        .status,
    ).toBe(404);
  });
});

describe('alarms', () => {
  it('raise an emergency call from the field above an ordinary message, until marked seen for every console', async () => {
    const medic = await joinDemo(f, 'medical', 'Alarm Medic');
    const send = (message: string) =>
      medic.api.sendMessage({
        ...medic.identity,
        type: 'MSG',
        timestamp: new Date().toISOString(),
        message,
        media: '',
        ...stamp,
      });
    await send('Runner down at mile 3 bridge ramp, conscious, needs medic');
    // Built with the app's own function, so recognising an emergency is checked against the text
    // the app really produces. It goes out as type MSG like the ordinary message, so the type does
    // not tell the two apart.
    await send(emergencyText('Alarm Medic', { lat: 51.5, lng: -0.12, errRadiusMeters: 6 }));
    // A second session watches the stream while the first marks the alarm, which shows that the
    // mark reaches other consoles.
    const other = await consoleLogin(f.server.url);
    const live = await consoleStream(f.server.url, other);
    const first = (await live.next('view')).data;
    // Runs the console's own function on what the stream delivered. It is given the server's time,
    // hence the offset. The filter drops alarms from other cases, including those that have no
    // message at all.
    const alarms = alarmsOf(
      first.messages,
      first.rounds.map(roundOf),
      new Set(first.seen),
      Date.now() + ahead,
    ).filter((a) => a.message?.fromCallsign === 'Alarm Medic');
    // Twelve characters are enough to tell the two apart: "EMERGENCY — " is nine letters, a space,
    // the dash and a space.
    expect(alarms.map((a) => [a.kind, a.message?.message.slice(0, 12)])).toEqual([
      ['emergency', 'EMERGENCY — '],
      ['message', 'Runner down '],
    ]);
    await call('events/1001/seen', { keys: [alarms[0].key] });
    expect((await live.next('seen')).data).toEqual({ keys: [alarms[0].key] });
    expect((await view()).seen).toContain(alarms[0].key);
    // Four lists to refuse: an empty one, one with a key of the wrong form, one with text after
    // the number, and one of 1,001 entries that all repeat the same key.
    for (const keys of [[], ['x'], ['m:1; DROP TABLE messages'], Array(1001).fill('m:1')]) {
      expect((await consoleCall(f.server.url, cookie, 'events/1001/seen', { keys })).status).toBe(
        400,
      );
    }
    live.close();
  });
});

describe('the live stream', () => {
  it('sends the changed join only, however many members the event has', async () => {
    const store = f.server.store;
    // The streams of earlier cases are gone, so the crowd's joins are no change to send.
    await until('earlier streams to close', () => f.server.feed.streamCount === 0);
    // Read once, so the whole crowd joins at the same server time.
    const now = Date.now() + ahead;
    for (let i = 0; i < 3000; i++)
      await store.join('1001', `crowd-${i}`, 'marshals', `Crowd ${i}`, now, true);
    // Opened after the crowd has joined, so the first view carries all of it and later events hold
    // only what happens next.
    const live = await consoleStream(f.server.url, cookie);
    const first = await live.firstView();
    // The crowd alone makes 3,000; members of earlier cases come on top.
    expect(first.members.length).toBeGreaterThan(3000);
    const wholeList = Buffer.byteLength(JSON.stringify(first.members));

    const medic = await joinDemo(f, 'medical', 'Stream Medic');
    const joined = await live.next('members');
    expect(joined.data.rows.map((r) => r.callsign)).toEqual(['Stream Medic']);
    await medic.api.heartBeat({ ...medic.identity, ...stamp, lat: 51.5, lng: -0.12 });
    const moved = await live.next('members');
    expect(moved.data.rows.map((r) => r.callsign)).toEqual(['Stream Medic']);
    expect(moved.bytes).toBeLessThan(1500);
    // With more than 3,000 rows, a thousandth of the list is about the size of three rows. One
    // changed row fits under that, a list sent again does not.
    expect(moved.bytes * 1000).toBeLessThan(wholeList);

    // Another person joining on the device: the new row, and the earlier person's row ended.
    await medic.api.leaveEvent({ ...medic.identity, reason: 'Logged Off' });
    // Takes the event for the leaving off the stream, so that the next members event is the one
    // the new join causes.
    await live.next('members');
    await joinDemo(f, 'marshals', 'Stream Next', medic.mUUID);
    const taken = (await live.next('members')).data.rows;
    expect(taken.map((r) => [r.callsign, r.endedAt !== null])).toEqual([
      ['Stream Medic', true],
      ['Stream Next', false],
    ]);
    live.close();
  });

  it('ends for every console when one logs out everywhere', async () => {
    const first = await consoleLogin(f.server.url);
    const second = await consoleLogin(f.server.url);
    const streams = [
      await consoleStream(f.server.url, first),
      await consoleStream(f.server.url, second),
    ];
    // Having read both first views, the case knows that both streams are open before the logout.
    for (const s of streams) await s.firstView();
    const res = await consoleCall(f.server.url, first, 'logout-everywhere', {});
    expect(res.status).toBe(204);
    for (const s of streams) await s.next('ended');
    for (const c of [first, second, cookie]) {
      expect((await consoleCall(f.server.url, c, 'events')).status).toBe(401);
    }
    // The logout ended the shared session too, so a case that runs after this one needs a new
    // cookie.
    cookie = await consoleLogin(f.server.url);
  });
});
