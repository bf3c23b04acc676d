/*
 * Checks what the server refuses to store, accept or serve, by calling it as a member would and
 * then looking at its store, console or data folder. The picture, acknowledgement and most call
 * sign tests share one fixture with small picture caps, so they filter for their own messages and
 * members. The look-alike test starts a fixture of its own, and the file tests start servers on
 * temporary folders, because there the whole membership or the folder itself is what is examined.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../index';
import {
  consoleSession,
  type Fixture,
  type Identity,
  joinDemo,
  stamp,
  startFixture,
  testServerOptions,
} from './fixture';

// Caps on what a member may store, acknowledgements of what it was handed, names it may take,
// and the files the server keeps and serves.

const JPEG = (size: number) => {
  // The size is that of the decoded bytes: filler, with the first four overwritten by the opening
  // bytes of a JPEG so that the content fits its declared type.
  const bytes = Buffer.alloc(size, 7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return 'data:image/jpeg;base64,' + bytes.toString('base64');
};

const message = (identity: Identity, media: string) => ({
  ...identity,
  type: 'MSG' as const,
  timestamp: '2026-06-01T10:00:00.000Z',
  message: 'photo',
  media,
  ...stamp,
});

let f: Fixture;
beforeAll(async () => {
  // Small caps let a few pictures reach both limits: 3000 bytes for a member, 5000 for the event.
  f = await startFixture({
    limits: { pictureBytesPerMember: 3000, pictureBytesPerEvent: 5000 },
  });
});
afterAll(() => f.close());

/** Pictures kept: files in the data folder, or rows of a database that instances share. */
const mediaFiles = async () => {
  // With a shared database the pictures are rows and no media folder is counted.
  if (f.server.db.shared) {
    return (await f.server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pictures'))?.n ?? 0;
  }
  try {
    return readdirSync(join(f.dataDir, 'media')).length;
  } catch {
    // A media folder that cannot be read, such as one not yet made, counts as no pictures.
    return 0;
  }
};

describe('pictures', () => {
  it('answers 413 past the bytes a member, then an event, may keep, and stores nothing', async () => {
    const first = await joinDemo(f, 'marshals', 'Camera 1');
    // The caps count decoded bytes: the 2500 bytes sent further down take 3336 characters in
    // Base64, over the 3000 a member may keep, and are still accepted.
    expect((await first.api.sendMessage(message(first.identity, JPEG(2000)))).ok).toBe(true);
    // 2000 + 1500 = 3500 passes the member's 3000, while the event, with 5000, would still have
    // room.
    const over = await first.api.sendMessage(message(first.identity, JPEG(1500)));
    expect(over).toEqual({
      ok: false,
      data: {
        success: false,
        error: 'This member has sent all the picture bytes it may keep',
        limitBytes: 3000,
      },
    });
    const second = await joinDemo(f, 'marshals', 'Camera 2');
    // The refused 1500 bytes must not have been counted: 2000 + 2500 = 4500 fits the event,
    // whereas 6000 would not.
    expect((await second.api.sendMessage(message(second.identity, JPEG(2500)))).ok).toBe(true);
    const third = await joinDemo(f, 'marshals', 'Camera 3');
    // This member has kept nothing yet, so its own cap is far off; 4500 + 1000 = 5500 passes the
    // event's 5000.
    const full = await third.api.sendMessage(message(third.identity, JPEG(1000)));
    expect(full.data).toMatchObject({
      error: 'This event has stored all the picture bytes it may keep',
    });
    expect(await mediaFiles()).toBe(2);
    // Four messages were sent and two are stored: a refused picture takes its message with it,
    // rather than leaving the text behind.
    expect(
      (await f.server.store.listMessages('1001')).filter((m) => m.message === 'photo'),
    ).toHaveLength(2);
  });
});

describe('acknowledgements', () => {
  it('are taken only for messages handed to that device', async () => {
    const control = { ackRequired: true, fromCallsign: 'Control', fromGroupDesc: 'Command Centre' };
    // Sent to the whole event before the member joins, so this message is not one its heartbeat
    // brings.
    const before = await f.server.dispatcher.sendMessage(
      '1001',
      { kind: 'event' },
      { ...control, text: 'Before' },
    );
    const member = await joinDemo(f, 'marshals', 'Acker');
    const after = await f.server.dispatcher.sendMessage(
      '1001',
      { kind: 'event' },
      { ...control, text: 'After' },
    );
    const ack = (idToACK: number) =>
      member.api.sendMessage({
        ...member.identity,
        idToACK,
        type: 'ACK',
        timestamp: '2026-06-01T10:00:00.000Z',
        message: '',
        media: '',
        ...stamp,
      });
    // Not handed yet: the heartbeat that brings it has not come.
    expect((await ack(after)).data).toMatchObject({
      success: false,
      error: 'No such message was delivered to this device',
    });
    // The heartbeat is the step that hands the message over; the same acknowledgement refused just
    // above is then taken.
    await member.api.heartBeat(member.identity);
    expect((await ack(after)).data).toEqual({ success: true });
    expect((await ack(before)).ok).toBe(false);
    // Gives undefined when the message itself is missing, so the empty list expected below also
    // proves that it is still stored.
    const acks = async (id: number) =>
      (await f.server.store.listMessages('1001')).find((m) => m.id === id)?.acks;
    expect(await acks(before)).toEqual([]);
    // A single entry: the early, refused acknowledgement left nothing behind.
    expect(await acks(after)).toEqual([expect.objectContaining({ callsign: 'Acker' })]);
  });
});

describe('call signs', () => {
  // Direction characters such as U+202E and U+2066 are format characters too, yet the first
  // message is expected for them, so that check has to come before the one for hidden characters.
  const CONTROL = 'Field callsign may not hold control or text-direction characters';
  const HIDDEN = 'Field callsign may not hold invisible or format characters';
  it.each([
    ['a right-to-left override', 'Medic \u202E1', CONTROL],
    ['a NUL', 'Medic\u00001', CONTROL],
    ['a line break', 'Medic\n1', CONTROL],
    ['a left-to-right isolate', 'Medic \u20661', CONTROL],
    ['a zero-width space', 'Medic\u200B 1', HIDDEN],
    ['a soft hyphen', 'Med\u00ADic 1', HIDDEN],
    ['a byte-order mark inside', 'Medic\uFEFF1', HIDDEN],
    ['a combining grapheme joiner', 'Medic 1\u034F', HIDDEN],
    ['a Mongolian vowel separator', 'Medic\u180E1', HIDDEN],
    ['only a Hangul filler', '\u115F', HIDDEN],
    ['a joiner outside an emoji', 'Medic\u200D1', HIDDEN],
    ['only spaces', ' \u3000 ', 'Field callsign may not be blank'],
  ])('refuses one with %s', async (_case, callsign, error) => {
    await expect(joinDemo(f, 'marshals', callsign)).rejects.toThrow(error);
    // The refusal must come before anything is stored, so no member may bear the call sign as it
    // was sent.
    expect((await f.server.store.listMembers('1001')).some((m) => m.callsign === callsign)).toBe(
      false,
    );
  });

  it('takes letters of any script, accents and emoji', async () => {
    // The joiner U+200D is accepted within an emoji sequence here, though the list above refuses
    // it between ordinary characters; a blanket ban would break such emoji.
    for (const callsign of [
      'Médic Ω',
      'طبيب ١',
      '救护 3',
      'Medic 🚑',
      'Medic 🧑\u200D⚕\uFE0F',
      '1\uFE0F\u20E3',
    ]) {
      expect((await joinDemo(f, 'marshals', callsign)).answer.ok).toBe(true);
    }
  });

  it('keeps them composed and trimmed', async () => {
    const { mUUID } = await joinDemo(f, 'marshals', '  Me\u0301dic 9 ');
    // The e followed by the combining accent U+0301 becomes the single character U+00E9, and the
    // outer spaces go while the inner one stays.
    expect((await f.server.store.getMember('1001', mUUID))?.callsign).toBe('M\u00E9dic 9');
  });

  it('marks on the console the members whose call signs read like another present one', async () => {
    // A server of its own, since members left by the tests above, with call signs such as 'Medic
    // 1', could be marked as well.
    const g = await startFixture();
    try {
      const view = await consoleSession(g);
      const real = await joinDemo(g, 'medical', 'Medic 1');
      // U+0435 is a Cyrillic letter that looks like e, and the last character is a small L in
      // place of the digit 1. The member is also in another group, so the comparison has to reach
      // across groups.
      const cyrillic = await joinDemo(g, 'marshals', 'М\u0435dic l');
      const apart = await joinDemo(g, 'marshals', 'Marshal 1');
      const marks = async () =>
        Object.fromEntries(
          (
            await view<{ members: { mUUID: string; lookAlikes: string[] }[] }>('events/1001')
          ).members.map((m) => [m.mUUID, m.lookAlikes]),
        );
      // The mark goes both ways: each of the pair lists the other's call sign, and the unlike one
      // has an empty list.
      expect(await marks()).toEqual({
        [real.mUUID]: ['М\u0435dic l'],
        [cyrillic.mUUID]: ['Medic 1'],
        [apart.mUUID]: [],
      });
      // Once the other has left, nothing reads alike.
      await cyrillic.api.leaveEvent({ ...cyrillic.identity, reason: 'Logged Off' });
      expect((await marks())[real.mUUID]).toEqual([]);
    } finally {
      await g.close();
    }
  });
});

describe('files', () => {
  it('keeps the data folder and the database private even when the folder was open', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellix-modes-'));
    // mkdtemp makes a folder that is private already, so it has to be opened up for the server to
    // have something to tighten.
    chmodSync(dataDir, 0o755);
    // With no admin password set, one is made and its hash kept in the folder too.
    const server = await startServer({ dataDir, ...testServerOptions });
    try {
      // The mask drops the file type bits and leaves the permissions: a folder's 0o40700 becomes
      // 0o700.
      const mode = (name: string) => statSync(join(dataDir, name)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      // The name is compared along with the mode so that a failure tells which file was open.
      for (const file of readdirSync(dataDir)) expect([file, mode(file)]).toEqual([file, 0o600]);
      // Read while the server runs, because SQLite normally removes the -wal file when the last
      // connection closes.
      expect(readdirSync(dataDir)).toEqual(
        expect.arrayContaining(['pellix.sqlite', 'pellix.sqlite-wal']),
      );
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('serves the app with frame and referrer headers, and no dot file', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellix-web-'));
    // The app folder may lie inside the data folder; the next test covers the reverse, which is
    // refused.
    const webRoot = join(dataDir, 'web');
    mkdirSync(join(webRoot, '.hidden'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<html>app</html>');
    writeFileSync(join(webRoot, 'app.js'), 'app()');
    writeFileSync(join(webRoot, '.vantrel-build.json'), '{"key":"k"}');
    writeFileSync(join(webRoot, '.hidden', 'x.txt'), 'hidden');
    const server = await startServer({
      dataDir,
      webRoot,
      adminPassword: 'web admin password',
      ...testServerOptions,
    });
    try {
      // No file was written for /some/screen, yet it must answer 200 with the same headers, as a
      // path the browser app handles itself.
      for (const path of ['/', '/some/screen', '/app.js']) {
        const res = await fetch(server.url + path);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
        expect(res.headers.get('x-frame-options')).toBe('DENY');
        expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      }
      // In the last path %2e is an encoded dot, so the server has to look for dot names after
      // decoding the path.
      for (const path of ['/.vantrel-build.json', '/.hidden/x.txt', '/%2evantrel-build.json']) {
        const res = await fetch(server.url + path);
        // The two hidden files hold the words "key" and "hidden", so finding either in an answer
        // would mean that its content got out.
        expect([path, await res.text()]).not.toEqual([path, expect.stringMatching(/key|hidden/)]);
        expect(res.status).toBe(400);
      }
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start with the data folder inside the app folder', async () => {
    const webRoot = mkdtempSync(join(tmpdir(), 'pellix-inside-'));
    try {
      // Both the app folder itself and a folder below it are refused; the second does not exist
      // yet, so the check cannot depend on its being there.
      for (const dataDir of [webRoot, join(webRoot, 'data')]) {
        await expect(
          startServer({
            dataDir,
            webRoot,
            adminPassword: 'inside admin pass',
            announce: () => undefined,
          }),
        ).rejects.toThrow('The data folder may not lie inside the folder of the browser app');
      }
    } finally {
      rmSync(webRoot, { recursive: true, force: true });
    }
  });
});
