// P3b's coding under Hermes: our save and restore against the same steps by hand
// (bench/support/p3bWorkload.ts), with the cipher stood in for (./cipher.ts). Each run also
// reports the time it spent in the stand-ins for the codecs the phone's Hermes has built in
// (TextEncoder, btoa, atob; ./prelude.ts), so that time can be taken out of that very run.
import { standInMs } from './prelude';
import { createTestPlatform } from '../../App/Platform/testing';
import * as P3b from '../support/p3bWorkload';
import { rounds } from '../support/rounds';
import { standInAesGcm } from './cipher';
import { args, hermes, main } from './engine';

type Side = 'ours' | 'hand';

/**
 * Runs `step` `times` times in one timed run (the clock here ticks in whole milliseconds) and
 * notes the stand-ins' share of it under `side`.
 */
function repeated<T>(
  shares: Record<Side, number[]>,
  side: Side,
  times: number,
  step: () => Promise<T>,
) {
  return async (): Promise<T> => {
    const before = standInMs();
    let result = await step();
    for (let i = 1; i < times; i++) result = await step();
    shares[side].push(standInMs() - before);
    return result;
  };
}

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
    const stored = () => platform.record.keyValue.get('primary')!.length;
    // The first run of each side is the untimed warm-up: its share is dropped below.
    const saveShares: Record<Side, number[]> = { ours: [], hand: [] };
    let n = 0;
    const saved = await rounds(
      hermes,
      {
        ours: repeated(saveShares, 'ours', repeats, async () => (await ours.save(++n), stored())),
        hand: repeated(saveShares, 'hand', repeats, async () => {
          await hand.save({ ...record, readNotifications: ++n });
          return stored();
        }),
      },
      { rounds: count },
    );
    if (saved.results.ours !== saved.results.hand) throw new Error('stored texts differ in length');
    const restoreShares: Record<Side, number[]> = { ours: [], hand: [] };
    const restored = await rounds(
      hermes,
      {
        ours: repeated(restoreShares, 'ours', repeats, () => ours.restore()),
        hand: repeated(restoreShares, 'hand', repeats, () => hand.restore()),
      },
      { rounds: count },
    );
    const expected = JSON.stringify({ ...record, readNotifications: n });
    for (const side of ['ours', 'hand'] as const) {
      if (JSON.stringify(restored.results[side]) !== expected) {
        throw new Error(`${side} restored another record at ${mb} MB`);
      }
    }
    const timed = (times: Record<Side, number[]>, shares: Record<Side, number[]>) => ({
      ours: times.ours,
      hand: times.hand,
      oursStandIns: shares.ours.slice(1),
      handStandIns: shares.hand.slice(1),
    });
    out.push({
      mb,
      rounds: count,
      repeats,
      save: timed(saved.times, saveShares),
      restore: timed(restored.times, restoreShares),
    });
  }
  return { sizes: out };
});
