// P5a: time from navigation to the first event-list request reaching the local server, in
// Chromium, cold (a fresh context with the cache off), the real browser build against a
// minimal Expo web app that fetches once on mount, both built by expo export and served by
// the local server. Ten loads each, alternating, after one unmeasured load each.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/harness';
import { buildWebApp, defaultDataDir } from '../scripts/build-web';
import { startServer, type RunningServer } from '../server/index';
import { report, round } from './lib';
import { buildMinimalApp, scriptBytes } from './support/minimalApp';
import { startWatchProxy, type WatchProxy } from './support/watchProxy';

const LOADS = 10;
const GET_EVENTS = '/PELLIX_Server/rest/getEvents';
const TIMEOUT_MS = 30_000;

interface Site {
  name: string;
  server: RunningServer;
  proxy: WatchProxy;
  dataDir: string;
  times: number[];
  /** When the app's script had arrived, by the page's clock: the rest of a load is running it. */
  scriptArrived: number[];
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
  return { name, server, proxy, dataDir, times: [], scriptArrived: [] };
}

/** One cold load: navigation to the first event-list request at the server, in ms. */
async function coldLoad(browser: Browser, site: Site): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const started = performance.now();
    const arrived = site.proxy.arrivalAfter(started, TIMEOUT_MS);
    await page.goto(site.proxy.url + '/', { waitUntil: 'commit', timeout: TIMEOUT_MS });
    const elapsed = (await arrived) - started;
    // Passed as text: a function would be compiled by tsx with helpers the page does not have.
    const scriptEnd = await page.evaluate(
      `Math.max(0, ...performance.getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js')).map((e) => e.responseEnd))`,
    );
    site.scriptArrived.push(Number(scriptEnd));
    return elapsed;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  const log = (line: string) => process.stderr.write(line + '\n');
  const oursDist = buildWebApp({ dataDir: defaultDataDir(), log });
  const minimalDist = buildMinimalApp(log);
  const sites = [await serve('ours', oursDist), await serve('minimal', minimalDist)];
  const browser = await launchChromium();
  try {
    for (const site of sites) await coldLoad(browser, site);
    for (let i = 0; i < LOADS; i++) {
      for (const site of sites) site.times.push(await coldLoad(browser, site));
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
  const oursMs = median(ours.times);
  const minimalMs = median(minimal.times);
  const ratio = oursMs / minimalMs;
  report({
    goal: 'P5a browser start (navigation to first getEvents / minimal Expo app)',
    measured: round(ratio),
    target: '≤ 1.5',
    pass: ratio <= 1.5,
    figures: {
      loads: LOADS,
      oursMedianMs: round(oursMs, 1),
      minimalMedianMs: round(minimalMs, 1),
      oursMinMs: round(Math.min(...ours.times), 1),
      oursMaxMs: round(Math.max(...ours.times), 1),
      minimalMinMs: round(Math.min(...minimal.times), 1),
      minimalMaxMs: round(Math.max(...minimal.times), 1),
      oursScriptArrivedMs: round(median(ours.scriptArrived.slice(1)), 1),
      minimalScriptArrivedMs: round(median(minimal.scriptArrived.slice(1)), 1),
      oursScriptKB: round(scriptBytes(oursDist) / 1024, 0),
      minimalScriptKB: round(scriptBytes(minimalDist) / 1024, 0),
    },
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
