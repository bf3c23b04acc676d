// One cold load of a browser build in Chromium (a fresh context, the cache off), left alone
// until its network is quiet: every byte it fetched by then, and its first contentful paint.
import type { Browser } from 'playwright-core';

/** The mobile condition of P5a (Lighthouse's): a 4× slower CPU, 1.6 Mbit/s, 150 ms. */
export const THROTTLED = {
  cpu: 4,
  network: { downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8, latency: 150 },
};

export interface FirstLoad {
  /** Bytes that crossed the network for the page's own files (compressed where they were). */
  bytes: number;
  /** Each file fetched, by path, in bytes. */
  files: Record<string, number>;
  paintMs: number;
}

// Calls to the server and the push relay are the app at work, not its download.
const isDownload = (url: string) => !url.includes('/PELLIX_Server/') && !url.includes('/push/');
const TIMEOUT_MS = 60_000;

export async function firstLoad(
  browser: Browser,
  url: string,
  options: { throttled: boolean; quietMs: number },
): Promise<FirstLoad> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (options.throttled) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        ...THROTTLED.network,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLED.cpu });
    }
    // Bytes as the network carried them, counted when each response has finished.
    const urls = new Map<string, string>();
    const files: Record<string, number> = {};
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
      urls.set(requestId, request.url);
      lastActivity = Date.now();
    });
    const settled = (requestId: string, bytes: number) => {
      const address = urls.get(requestId);
      if (address === undefined) return;
      urls.delete(requestId);
      lastActivity = Date.now();
      if (!isDownload(address) || address.startsWith('data:')) return;
      const path = new URL(address).pathname;
      files[path] = (files[path] ?? 0) + bytes;
    };
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) =>
      settled(requestId, encodedDataLength),
    );
    cdp.on('Network.loadingFailed', ({ requestId }) => settled(requestId, 0));
    await page.goto(url, { waitUntil: 'load', timeout: TIMEOUT_MS });
    await page.waitForFunction(
      `performance.getEntriesByName('first-contentful-paint').length > 0`,
      undefined,
      { timeout: TIMEOUT_MS },
    );
    // Quiet: nothing under way but long-lived calls, and nothing new for a while.
    const until = Date.now() + TIMEOUT_MS;
    while (Date.now() < until) {
      const downloading = [...urls.values()].some(isDownload);
      if (!downloading && Date.now() - lastActivity >= options.quietMs) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const paintMs = (await page.evaluate(
      `performance.getEntriesByName('first-contentful-paint')[0].startTime`,
    )) as number;
    const bytes = Object.values(files).reduce((sum, size) => sum + size, 0);
    return { bytes, files, paintMs };
  } finally {
    await context.close();
  }
}
