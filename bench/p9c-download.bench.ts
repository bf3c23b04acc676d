// P9c: what a phone downloads. The Android export's Hermes bytecode and icon fonts, against the
// minimal Expo app (bench/minimal-app) exported the same way; and the browser build's whole
// first load in Chromium (a cold load, nothing touched, until its network is quiet), against
// the minimal app's on the same server, loads interleaved, with the first contentful paint
// under P5a's mobile condition beside it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../e2e/harness';
import { buildWebApp, defaultDataDir } from '../scripts/build-web';
import { startServer, type RunningServer } from '../server/index';
import { report, round, spread, spreadText } from './lib';
import { exportMinimalForAndroid, exportOursForAndroid } from './support/exportSizes';
import { firstLoad, type FirstLoad } from './support/firstLoad';
import { buildMinimalApp } from './support/minimalApp';

/**
 * Each round loads each site once unthrottled and once throttled, so a site's byte median rests on
 * ten loads and its paint median on the five throttled ones.
 */
const LOADS = 5;
const KB = 1024;

/**
 * Gives one build its own server and fresh data directory, with two empty lists that main fills
 * with loads. The caller owns both resources: main closes the server and removes the directory.
 */
async function serve(name: string, webRoot: string) {
  const dataDir = mkdtempSync(join(tmpdir(), `vantrel-p9c-${name}-`));
  const server: RunningServer = await startServer({
    dataDir,
    port: 0,
    webRoot,
    demoPassword: randomBytes(12).toString('base64url'),
    adminPassword: randomBytes(12).toString('base64url'),
    announce: () => undefined,
  });
  return { name, server, dataDir, quiet: [] as FirstLoad[], throttled: [] as FirstLoad[] };
}

const kb = (bytes: number) => round(bytes / KB, 1);

async function main() {
  // Progress goes to stderr because bench/run.ts looks for RESULT lines on stdout.
  const log = (line: string) => process.stderr.write(line + '\n');

  // Both exports run synchronously before any server or browser starts, so a failed export leaves
  // none of those to clean up.
  const ours = exportOursForAndroid();
  const minimal = exportMinimalForAndroid();
  // Kept unrounded for the pass check: a ratio just above 1.8 can print as 1.8 and still fail.
  const bytecodeRatio = ours.bytecodeBytes / minimal.bytecodeBytes;
  const androidFigures = {
    oursBytecodeKB: kb(ours.bytecodeBytes),
    minimalBytecodeKB: kb(minimal.bytecodeBytes),
    bytecodeRatio: round(bytecodeRatio),
    oursIconFontKB: kb(ours.fontBytes),
    oursFonts: ours.fontNames.join(' '),
    oursAssetKB: kb(ours.assetBytes),
    minimalAssetKB: kb(minimal.assetBytes),
  };
  report({
    goal: 'P9c Android icon fonts (KB in the export)',
    measured: kb(ours.fontBytes),
    target: '≤ 100',
    pass: ours.fontBytes <= 100 * KB,
    figures: androidFigures,
    detail: `${ours.fontNames.length} fonts: ${ours.fontNames.map((n) => n.split('/').pop()).join(', ')}`,
  });
  report({
    goal: 'P9c Android bytecode (× the minimal Expo app)',
    measured: round(bytecodeRatio),
    target: '≤ 1.8 (1.82 before the icon map)',
    pass: bytecodeRatio <= 1.8,
    figures: androidFigures,
    detail: `ours ${kb(ours.bytecodeBytes)} KB, minimal ${kb(minimal.bytecodeBytes)} KB of Hermes bytecode`,
  });

  // Ours must stay first, since the results are later taken from this array by position.
  const sites = [
    await serve('ours', buildWebApp({ dataDir: defaultDataDir(), log })),
    await serve('minimal', buildMinimalApp(log)),
  ];
  const browser = await launchChromium();
  try {
    // One load of each site is thrown away, so first-use costs of the browser and servers stay out
    // of the figures. The measured loads are still cold, as firstLoad opens a new context with the
    // cache off.
    for (const site of sites)
      await firstLoad(browser, site.server.url + '/', { throttled: false, quietMs: 3000 });
    for (let i = 0; i < LOADS; i++) {
      // Even rounds start with ours, odd rounds with minimal, so drift in the machine's speed does
      // not always fall on the same side. The copy is needed because reverse works in place and
      // would swap the sites for the code below.
      const order = i % 2 === 0 ? sites : [...sites].reverse();
      for (const site of order) {
        site.quiet.push(
          await firstLoad(browser, site.server.url + '/', { throttled: false, quietMs: 3000 }),
        );
        site.throttled.push(
          await firstLoad(browser, site.server.url + '/', { throttled: true, quietMs: 5000 }),
        );
      }
    }
  } finally {
    await browser.close();
    for (const site of sites) {
      await site.server.close();
      rmSync(site.dataDir, { recursive: true, force: true });
    }
  }
  const [web, bare] = sites;
  const bytes = (loads: FirstLoad[]) => spread(loads.map((load) => load.bytes));
  const paint = (loads: FirstLoad[]) => spread(loads.map((load) => load.paintMs));
  // Bytes are pooled over both conditions, while paint times below come from throttled loads
  // alone.
  const oursBytes = bytes([...web.quiet, ...web.throttled]);
  const minimalBytes = bytes([...bare.quiet, ...bare.throttled]);
  const ratio = oursBytes.median / minimalBytes.median;
  // The file breakdown comes from the last unthrottled load, so its sizes need not add up to the
  // median.
  const files = web.quiet[web.quiet.length - 1].files;
  report({
    goal: 'P9c browser first load (bytes until the network is quiet, × the minimal Expo app)',
    measured: round(ratio),
    target: '≤ 2',
    pass: ratio <= 2,
    figures: {
      oursFirstLoadKB: kb(oursBytes.median),
      minimalFirstLoadKB: kb(minimalBytes.median),
      oursFirstLoadMaxKB: kb(oursBytes.max),
      oursFiles: Object.entries(files)
        .map(([path, size]) => `${path.split('/').pop()}:${kb(size)}`)
        .join(' '),
      oursThrottledPaintMedianMs: round(paint(web.throttled).median, 0),
      minimalThrottledPaintMedianMs: round(paint(bare.throttled).median, 0),
      loads: LOADS * 2,
    },
    detail:
      `ours ${kb(oursBytes.median)} KB (max ${kb(oursBytes.max)}), minimal ${kb(minimalBytes.median)} KB; ` +
      `first contentful paint throttled: ours ${spreadText(paint(web.throttled), 0)}, minimal ${spreadText(paint(bare.throttled), 0)}`,
  });
}

// A nonzero exit makes bench/run.ts discard this benchmark's RESULT lines, even Android ones
// already printed.
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
