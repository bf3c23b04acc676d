// P5a: time from navigation to the first event-list request reaching the local server, and to
// the first contentful paint, in Chromium, cold (a fresh context with the cache off): the real
// browser build against a minimal Expo web app that fetches once on mount, both built by expo
// export and served by the same local server. Unthrottled (ten loads each) and under a
// mobile-like condition (seven loads each), interleaved, after one unmeasured load each.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/harness';
import { buildWebApp, defaultDataDir } from '../scripts/build-web';
import { startServer, type RunningServer } from '../server/index';
import { report, round, spread, spreadFigures, spreadText } from './lib';
import { buildMinimalApp, scriptBytes } from './support/minimalApp';
import { startWatchProxy, type WatchProxy } from './support/watchProxy';

const GET_EVENTS = '/PELLIX_Server/rest/getEvents';
const TIMEOUT_MS = 60_000;

interface Condition {
  name: 'unthrottled' | 'throttled';
  loads: number;
  /** CPU slow-down factor, download and upload in bytes per second, round trip in ms. */
  cpu?: number;
  network?: { downloadThroughput: number; uploadThroughput: number; latency: number };
}

// The throttled condition is Lighthouse's mobile one: a 4× slower CPU, 1.6 Mbit/s down,
// 750 kbit/s up, 150 ms round trip.
const CONDITIONS: Condition[] = [
  { name: 'unthrottled', loads: 10 },
  {
    name: 'throttled',
    loads: 7,
    cpu: 4,
    network: { downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8, latency: 150 },
  },
];

interface Load {
  /** Navigation to the first event-list request reaching the server. */
  getEventsMs: number;
  /** First contentful paint, by the page's clock. */
  paintMs: number;
  /** When the app's script had arrived, by the page's clock. */
  scriptArrivedMs: number;
  /**
   * Bytes that crossed the network for the page's files (compressed where they were) by the
   * first contentful paint, and once the load has settled (what the page fetches after its
   * first paint too: fonts, lazy parts); the server's answers and the push stream are not files.
   */
  firstPaintBytes: number;
  wholeLoadBytes: number;
}

// The page's files, summed over the resource entries the page has so far.
const FILES_SO_FAR = `(() => {
  const files = performance.getEntriesByType('resource').concat(performance.getEntriesByType('navigation'))
    .filter((e) => !e.name.includes('/PELLIX_Server/') && !e.name.includes('/push/'));
  return { count: files.length, bytes: files.reduce((sum, e) => sum + e.transferSize, 0) };
})()`;
/** The load has settled when no file has arrived for this long. */
const SETTLED_MS = 1500;
const POLL_MS = 250;

/** Waits until no new file has arrived for SETTLED_MS; the bytes of every file by then. */
async function settledBytes(page: Page): Promise<number> {
  let last = { count: -1, bytes: 0 };
  let quietSince = performance.now();
  const deadline = performance.now() + TIMEOUT_MS;
  while (performance.now() < deadline) {
    const now = (await page.evaluate(FILES_SO_FAR)) as { count: number; bytes: number };
    if (now.count !== last.count) {
      last = now;
      quietSince = performance.now();
    } else if (performance.now() - quietSince >= SETTLED_MS) {
      return last.bytes;
    }
    await page.waitForTimeout(POLL_MS);
  }
  throw new Error('the page kept loading files');
}

interface Site {
  name: string;
  server: RunningServer;
  proxy: WatchProxy;
  dataDir: string;
  loads: Record<Condition['name'], Load[]>;
}

async function serve(name: string, webRoot: string): Promise<Site> {
  const dataDir = mkdtempSync(join(tmpdir(), `vantrel-p5a-${name}-`));
  const server = await startServer({
    dataDir,
    port: 0,
    webRoot,
    demoPassword: randomBytes(12).toString('base64url'),
    adminPassword: randomBytes(12).toString('base64url'),
    announce: () => undefined,
  });
  const proxy = await startWatchProxy(server.url, GET_EVENTS);
  return { name, server, proxy, dataDir, loads: { unthrottled: [], throttled: [] } };
}

/** One cold load in a fresh context with the cache off, under the given condition. */
async function coldLoad(browser: Browser, site: Site, condition: Condition): Promise<Load> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (condition.network) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
    }
    if (condition.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
    const started = performance.now();
    const arrived = site.proxy.arrivalAfter(started, TIMEOUT_MS);
    await page.goto(site.proxy.url + '/', { waitUntil: 'commit', timeout: TIMEOUT_MS });
    const getEventsMs = (await arrived) - started;
    // Passed as text: a function would be compiled by tsx with helpers the page does not have.
    await page.waitForFunction(
      `performance.getEntriesByName('first-contentful-paint').length > 0`,
      undefined,
      { timeout: TIMEOUT_MS },
    );
    const timing = (await page.evaluate(`(() => {
      const files = performance.getEntriesByType('resource').concat(performance.getEntriesByType('navigation'));
      return {
        paint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
        script: Math.max(0, ...files.filter((e) => e.name.endsWith('.js')).map((e) => e.responseEnd)),
        transfer: files.filter((e) => !e.name.includes('/PELLIX_Server/') && !e.name.includes('/push/'))
          .reduce((sum, e) => sum + e.transferSize, 0),
      };
    })()`)) as { paint: number; script: number; transfer: number };
    // Bytes do not depend on the condition: the whole load is waited for unthrottled only.
    const wholeLoadBytes = condition.network ? NaN : await settledBytes(page);
    return {
      getEventsMs,
      paintMs: timing.paint,
      scriptArrivedMs: timing.script,
      firstPaintBytes: timing.transfer,
      wholeLoadBytes,
    };
  } finally {
    await context.close();
  }
}

const medianOf = (loads: Load[], field: keyof Load) => spread(loads.map((l) => l[field])).median;

async function main() {
  const log = (line: string) => process.stderr.write(line + '\n');
  const oursDist = buildWebApp({ dataDir: defaultDataDir(), log });
  const minimalDist = buildMinimalApp(log);
  const sites = [await serve('ours', oursDist), await serve('minimal', minimalDist)];
  const browser = await launchChromium();
  try {
    for (const condition of CONDITIONS) {
      for (const site of sites) await coldLoad(browser, site, condition);
      // Interleaved, and the order flips each round so neither side always goes first.
      for (let i = 0; i < condition.loads; i++) {
        const order = i % 2 === 0 ? sites : [...sites].reverse();
        for (const site of order)
          site.loads[condition.name].push(await coldLoad(browser, site, condition));
      }
    }
  } finally {
    await browser.close();
    for (const site of sites) {
      await site.proxy.close();
      await site.server.close();
      rmSync(site.dataDir, { recursive: true, force: true });
    }
  }
  const [ours, minimal] = sites;
  const wholeLoad = {
    ours: medianOf(ours.loads.unthrottled, 'wholeLoadBytes'),
    minimal: medianOf(minimal.loads.unthrottled, 'wholeLoadBytes'),
  };
  const figuresOf = (condition: Condition['name']) => {
    const o = ours.loads[condition];
    const m = minimal.loads[condition];
    const getEvents = {
      ours: spread(o.map((l) => l.getEventsMs)),
      minimal: spread(m.map((l) => l.getEventsMs)),
    };
    const paint = {
      ours: spread(o.map((l) => l.paintMs)),
      minimal: spread(m.map((l) => l.paintMs)),
    };
    return {
      getEvents,
      paint,
      figures: {
        condition,
        loads: o.length,
        ...spreadFigures('oursGetEvents', getEvents.ours, 1),
        ...spreadFigures('minimalGetEvents', getEvents.minimal, 1),
        ...spreadFigures('oursPaint', paint.ours, 1),
        ...spreadFigures('minimalPaint', paint.minimal, 1),
        // Every load, in the order run: a spread that is wide says the machine was busy.
        oursGetEventsLoads: o.map((l) => Math.round(l.getEventsMs)).join(' '),
        minimalGetEventsLoads: m.map((l) => Math.round(l.getEventsMs)).join(' '),
        oursPaintLoads: o.map((l) => Math.round(l.paintMs)).join(' '),
        minimalPaintLoads: m.map((l) => Math.round(l.paintMs)).join(' '),
        oursScriptArrivedMs: round(medianOf(o, 'scriptArrivedMs'), 1),
        minimalScriptArrivedMs: round(medianOf(m, 'scriptArrivedMs'), 1),
        oursFirstPaintKB: round(medianOf(o, 'firstPaintBytes') / 1024, 0),
        minimalFirstPaintKB: round(medianOf(m, 'firstPaintBytes') / 1024, 0),
        oursWholeLoadKB: round(wholeLoad.ours / 1024, 0),
        minimalWholeLoadKB: round(wholeLoad.minimal / 1024, 0),
        oursScriptKB: round(scriptBytes(oursDist) / 1024, 0),
        minimalScriptKB: round(scriptBytes(minimalDist) / 1024, 0),
      },
    };
  };
  const line = (what: string, condition: Condition['name'], metric: 'getEvents' | 'paint') => {
    const f = figuresOf(condition);
    const ratio = f[metric].ours.median / f[metric].minimal.median;
    report({
      goal: `P5a browser start, ${condition} (${what} / minimal Expo app)`,
      measured: round(ratio),
      target: '≤ 1.5',
      pass: ratio <= 1.5,
      figures: { ...f.figures, ratio: round(ratio) },
      detail:
        `ours ${spreadText(f[metric].ours, 0)}, minimal ${spreadText(f[metric].minimal, 0)} ` +
        `(min / median / max of ${f.figures.loads}); loaded by the first paint ` +
        `${f.figures.oursFirstPaintKB} KB against ${f.figures.minimalFirstPaintKB} KB, ` +
        `the whole first load ${f.figures.oursWholeLoadKB} KB against ` +
        `${f.figures.minimalWholeLoadKB} KB ` +
        `(${(f.figures.oursWholeLoadKB / f.figures.minimalWholeLoadKB).toFixed(1)}×)`,
    });
  };
  line('navigation to first getEvents', 'unthrottled', 'getEvents');
  line('navigation to first getEvents', 'throttled', 'getEvents');
  line('first contentful paint', 'throttled', 'paint');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
