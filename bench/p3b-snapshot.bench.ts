// P3b: saving and restoring the `event` slice through the app's real path (the store's change,
// the persistence's gathering and its transforms: JSON text, UTF-8, AES-256-GCM by the
// platform's WebCrypto, Base64, the stored form; then a new store that reads, opens, parses,
// freezes and checks the record) against Node's built-ins doing the same steps
// (JSON.stringify, Buffer, createCipheriv / createDecipheriv, JSON.parse, Object.freeze), at
// 1 MB and 10 MB of snapshot. Both sides store into the same device storage double and must
// give back the record they were given; each side also opens what the other one stored.
// The coding then runs under Hermes (bench/hermes/p3b.ts), against the same steps by hand there.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createTestPlatform, type TestPlatform } from '../App/Platform/testing';
import type { EventState } from '../App/State/EventSlice';
import { assertSame, collects, interleaved, report, round, spreadFigures, spreadText } from './lib';
import { hermesFigures } from './support/hermes';
import * as P3b from './support/p3bWorkload';
import { pairedRatios, ratioText, spread } from './support/rounds';

const AAD = Buffer.from('vantrel primary v1');
const PREFIX = 'v1.';
const MB = P3b.MB;
/** Snapshot sizes under Hermes, whose codecs in script take a quarter of a second a megabyte. */
const HERMES_SIZES: Array<[mb: number, rounds: number]> = [
  [1, Number(process.env.BENCH_HERMES_ROUNDS ?? 9)],
];
/** Saves or restores in one timed run under Hermes, whose clock ticks in whole milliseconds. */
const HERMES_REPEATS = 4;

/** Node's built-ins, step for step, into the same storage double. */
function nodeSide(platform: TestPlatform, key: Uint8Array) {
  return {
    async save(record: EventState) {
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(AAD);
      const sealed = Buffer.concat([
        cipher.update(Buffer.from(JSON.stringify(record))),
        cipher.final(),
      ]);
      const text = PREFIX + Buffer.concat([nonce, sealed, cipher.getAuthTag()]).toString('base64');
      await platform.keyValue.setItem('primary', text);
    },
    async restore(): Promise<EventState> {
      const text = await platform.keyValue.getItem('primary');
      if (text === null || !text.startsWith(PREFIX)) throw new Error('nothing stored');
      const joined = Buffer.from(text.slice(PREFIX.length), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, joined.subarray(0, 12)).setAAD(AAD);
      decipher.setAuthTag(joined.subarray(joined.length - 16));
      const plain = Buffer.concat([
        decipher.update(joined.subarray(12, joined.length - 16)),
        decipher.final(),
      ]);
      return P3b.deepFreeze(JSON.parse(plain.toString('utf8')) as EventState);
    },
  };
}

async function measure(bytes: number, rounds: number) {
  const record = P3b.eventOfSize(bytes);
  const jsonBytes = Buffer.byteLength(JSON.stringify(record));
  const platform = createTestPlatform();
  const ours = await P3b.oursSide(platform, record);
  if (!P3b.installKeyKept(platform.record.secrets)) throw new Error('no install key');
  const node = nodeSide(platform, await P3b.snapshotKey(platform));

  let n = 0;
  const stored = () => platform.record.keyValue.get('primary')!.length;
  const oursSave = async () => (await ours.save(++n), stored());
  const nodeSave = async () => (await node.save({ ...record, readNotifications: ++n }), stored());
  const saved = await interleaved({ ours: oursSave, node: nodeSave }, { rounds });
  if (saved.ours.result !== saved.node.result) throw new Error('stored texts differ in length');

  // Restoring reads what the other side saved last, so each opens the other's text as well.
  const expected = () => ({ ...record, readNotifications: n });
  const restored = await interleaved({ ours: ours.restore, node: node.restore }, { rounds });
  assertSame(`restored ${bytes}`, restored.ours.result, expected());
  assertSame(`restored ${bytes}`, restored.node.result, expected());
  await oursSave();
  assertSame(`node opens ours at ${bytes}`, await node.restore(), expected());
  return { saved, restored, jsonBytes, storedChars: saved.ours.result as number };
}

type HermesTimes = Record<'ours' | 'hand' | 'oursStandIns' | 'handStandIns', number[]>;

interface HermesSize {
  mb: number;
  rounds: number;
  repeats: number;
  save: HermesTimes;
  restore: HermesTimes;
}

/**
 * Under Hermes each goal is the per-round median of our time over the hand-written steps',
 * each run less its own time in the stand-ins for the phone's built-in codecs (which would
 * otherwise fill both sides alike and pull the ratio towards 1).
 */
async function hermes() {
  const figures = await hermesFigures('p3b', { sizes: HERMES_SIZES, repeats: HERMES_REPEATS });
  for (const size of figures.sizes as HermesSize[]) {
    for (const [what, times] of [
      ['save (seal + store)', size.save],
      ['restore (read + open)', size.restore],
    ] as const) {
      const ours = times.ours.map((t, i) => t - times.oursStandIns[i]);
      const hand = times.hand.map((t, i) => t - times.handStandIns[i]);
      const net = pairedRatios(ours, hand);
      const raw = pairedRatios(times.ours, times.hand);
      const ms = (list: number[]) => {
        const s = spread(list);
        return `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)} ms`;
      };
      report({
        goal: `P3b snapshot ${size.mb} MB ${what}, Hermes ${figures.version} (ours / the same steps by hand, built-in codecs' stand-ins taken out)`,
        measured: round(net.median, 2),
        target: '≤ 3',
        pass: net.median <= 3,
        figures: {
          engine: `Hermes ${figures.version}`,
          rounds: size.rounds,
          operationsPerRun: size.repeats,
          cipher: 'stand-in (native on the phone)',
          resultsEqual: true,
          netRatioMedian: round(net.median, 2),
          netRatioQ1: round(net.q1, 2),
          netRatioQ3: round(net.q3, 2),
          rawRatioMedian: round(raw.median, 2),
          oursNetMedianMs: round(spread(ours).median, 0),
          handNetMedianMs: round(spread(hand).median, 0),
          oursMedianMs: round(spread(times.ours).median, 0),
          handMedianMs: round(spread(times.hand).median, 0),
        },
        detail:
          `ratio ${ratioText(net)}; stand-ins left in ${raw.median.toFixed(2)}; ` +
          `for ${size.repeats} operations: ours ${ms(ours)} (with stand-ins ${ms(times.ours)}), ` +
          `by hand ${ms(hand)} (${ms(times.hand)})`,
      });
    }
  }
}

async function main() {
  for (const [bytes, rounds] of [
    [MB, 15],
    [10 * MB, 7],
  ]) {
    const { saved, restored, jsonBytes, storedChars } = await measure(bytes, rounds);
    const label = `${bytes / MB} MB`;
    const common = {
      snapshotJsonBytes: jsonBytes,
      storedChars,
      rounds,
      collectedBetweenRuns: collects,
      resultsEqual: true,
    };
    for (const [what, timed] of [
      ['save (seal + store)', saved],
      ['restore (read + open)', restored],
    ] as const) {
      const ratio = timed.ours.spread.median / timed.node.spread.median;
      report({
        goal: `P3b snapshot ${label} ${what} (ours / Node built-ins)`,
        measured: round(ratio, 2),
        target: '≤ 3',
        pass: ratio <= 3,
        figures: {
          ...common,
          ...spreadFigures('ours', timed.ours.spread),
          ...spreadFigures('node', timed.node.spread),
        },
        detail: `ours ${spreadText(timed.ours.spread)}, Node ${spreadText(timed.node.spread)} (min / median / max)`,
      });
    }
  }
  await hermes();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
