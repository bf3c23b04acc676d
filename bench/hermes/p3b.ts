// P3b's coding under Hermes: our save and restore against the same steps by hand
// (bench/support/p3bWorkload.ts), with the cipher stood in for (./cipher.ts). A third side times
// the codecs that this interpreter runs in script but the phone's Hermes has built in
// (TextEncoder, btoa, atob), on the same snapshot, so their share can be taken out.
import './prelude';
import { createTestPlatform } from '../../App/Platform/testing';
import * as P3b from '../support/p3bWorkload';
import { rounds } from '../support/rounds';
import { standInAesGcm } from './cipher';
import { args, hermes, main } from './engine';

const binary = (bytes: Uint8Array) => {
  let text = '';
  for (let at = 0; at < bytes.length; at += 4096) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, at + 4096) as unknown as number[]);
  }
  return text;
};

/** Runs `step` `times` times in one timed run: the clock here ticks in whole milliseconds. */
const repeated =
  <T>(times: number, step: () => Promise<T> | T) =>
  async (): Promise<T> => {
    let result = await step();
    for (let i = 1; i < times; i++) result = await step();
    return result;
  };

main(async () => {
  const { sizes, repeats } = args<{
    sizes: Array<[mb: number, rounds: number]>;
    repeats: number;
  }>();
  const out = [];
  for (const [mb, count] of sizes) {
    const record = P3b.eventOfSize(mb * P3b.MB);
    const platform = createTestPlatform({ aesGcm: standInAesGcm });
    const ours = await P3b.oursSide(platform, record);
    const hand = P3b.handSide(platform, await P3b.snapshotKey(platform));
    const text = JSON.stringify(record);
    const encoded = new TextEncoder().encode(text);
    const encodedBinary = binary(encoded);
    const stored = () => platform.record.keyValue.get('primary')!;
    let n = 0;
    const saved = await rounds(
      hermes,
      {
        ours: repeated(repeats, async () => (await ours.save(++n), stored().length)),
        hand: repeated(repeats, async () => {
          await hand.save({ ...record, readNotifications: ++n });
          return stored().length;
        }),
        // What the phone does natively: encode the text, Base64 the sealed bytes.
        builtIns: repeated(
          repeats,
          () => (new TextEncoder().encode(text), btoa(encodedBinary).length),
        ),
      },
      { rounds: count },
    );
    if (saved.results.ours !== saved.results.hand) throw new Error('stored texts differ in length');
    const storedText = stored().slice(3);
    const restored = await rounds(
      hermes,
      {
        ours: repeated(repeats, () => ours.restore()),
        hand: repeated(repeats, () => hand.restore()),
        builtIns: repeated(repeats, () => atob(storedText).length),
      },
      { rounds: count },
    );
    const expected = JSON.stringify({ ...record, readNotifications: n });
    for (const side of ['ours', 'hand'] as const) {
      if (JSON.stringify(restored.results[side]) !== expected) {
        throw new Error(`${side} restored another record at ${mb} MB`);
      }
    }
    out.push({ mb, rounds: count, repeats, save: saved.times, restore: restored.times });
  }
  return { sizes: out };
});
