// P9a: the phone's memory over a long shift, measured in the browser build. Chromium at phone
// size, joined to the demo event with the Notifications tab open: the JS heap (after full
// collections) with no message, then with 1,000 and 10,000 messages from the console
// (stored on the server, then one sent, whose push brings them all in one heartbeat answer).
// Per stored message: the growth divided by the count, with the code V8 compiled meanwhile
// left out (a heap snapshot tells it apart: the list's code is compiled once, whatever the
// count, and the phone's Hermes compiles none); the whole growth is printed beside it.
// Baseline: the same messages, as the heartbeat answers carried them, held as parsed records
// by an empty page of the same browser.
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium, startJourneyServer } from '../e2e/harness';
import { ConsoleClient, DEMO_EVENT_ID, joinDemoEvent, openTab } from '../e2e/journey';
import { report, round } from './lib';
import { pageHeap, type PageHeap } from './support/pageHeap';

const SIZES = [1000, 10_000];
const ROUNDS = 2;
const HEARTBEAT = '/PELLIX_Server/services/rest/heartbeat';
const VIEWPORT = { width: 412, height: 860 };
/** Time for the answer's save and the list's last drawing to finish before collecting. */
const SETTLE_MS = 2000;

interface Sample {
  count: number;
  app: PageHeap;
  floor: PageHeap;
  rows: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An empty page holding `records` as parsed records: the heap it grows by. */
async function floorOf(context: BrowserContext, records: unknown[]): Promise<PageHeap[]> {
  const page = await context.newPage();
  try {
    await page.setContent('<!doctype html><title>records</title>');
    const cdp = await context.newCDPSession(page);
    const empty = await pageHeap(cdp);
    await page.evaluate(`globalThis.kept = JSON.parse(${JSON.stringify(JSON.stringify(records))})`);
    return [empty, await pageHeap(cdp)];
  } finally {
    await page.close();
  }
}

async function oneRound(browser: Browser): Promise<{ empty: PageHeap; samples: Sample[] }> {
  const journey = await startJourneyServer();
  const context = await browser.newContext({ viewport: VIEWPORT });
  const centre = await ConsoleClient.login(journey);
  try {
    await context.grantPermissions(['geolocation', 'notifications'], { origin: journey.url });
    await context.setGeolocation({ latitude: 51.5036, longitude: -0.1201, accuracy: 8 });
    const page = await context.newPage();
    const received: unknown[] = [];
    page.on('response', (response) => {
      if (!response.url().endsWith(HEARTBEAT) || !response.ok()) return;
      response.json().then(
        (body: { msgs?: unknown[] }) => received.push(...(body.msgs ?? [])),
        () => undefined,
      );
    });
    await joinDemoEvent(page, journey, {
      callsign: 'Marshal Heap',
      group: 'Marshals',
      password: null,
    });
    await openTab(page, /^Notifications/, 'Notifications');
    await page.getByText('There are no notifications at this time').waitFor();
    const cdp = await context.newCDPSession(page);
    await sleep(SETTLE_MS);
    const empty = await pageHeap(cdp);

    const { store } = journey.server;
    const samples: Sample[] = [];
    let stored = 0;
    const start = Date.now() - SIZES[SIZES.length - 1] * 1000;
    for (const count of SIZES) {
      // All but the last stored at once; the last sent from the console wakes the app.
      for (; stored < count - 1; stored++) {
        await store.addMessage(
          {
            eventId: String(DEMO_EVENT_ID),
            to: { kind: 'event' },
            fromCallsign: 'Control',
            fromGroupDesc: 'Command Centre',
            text: `Message ${stored + 1}: keep the route clear at the bridge`,
            ackRequired: stored % 10 === 0,
            mediaURL: '',
          },
          start + stored * 1000,
        );
      }
      const last = `Message ${count}: the last of this batch`;
      await centre.sendMessage(last);
      stored = count;
      await page.getByText(last).waitFor({ timeout: 120_000 });
      while (received.length < count) await sleep(100);
      await sleep(SETTLE_MS);
      const app = await pageHeap(cdp);
      const rows = await page.getByTestId('notification').count();
      const [floorEmpty, floorFull] = await floorOf(context, received.slice(0, count));
      samples.push({
        count,
        app,
        rows,
        floor: {
          usedBytes: floorFull.usedBytes - floorEmpty.usedBytes,
          codeBytes: floorFull.codeBytes - floorEmpty.codeBytes,
        },
      });
    }
    return { empty, samples };
  } finally {
    await centre.close();
    await context.close();
    await journey.close();
  }
}

async function main() {
  const browser = await launchChromium();
  const rounds = [];
  try {
    for (let i = 0; i < ROUNDS; i++) rounds.push(await oneRound(browser));
  } finally {
    await browser.close();
  }
  for (const [at, count] of SIZES.entries()) {
    const per = rounds.map(({ empty, samples }) => {
      const { app, floor, rows } = samples[at];
      const grown = app.usedBytes - empty.usedBytes;
      const code = app.codeBytes - empty.codeBytes;
      return {
        held: (grown - code) / count,
        whole: grown / count,
        code,
        floor: (floor.usedBytes - floor.codeBytes) / count,
        rows,
      };
    });
    // The worse round counts.
    const worst = per.reduce((a, b) => (b.held > a.held ? b : a));
    report({
      goal: `P9a heap per stored message, ${count.toLocaleString('en')} messages, Notifications open (bytes)`,
      measured: round(worst.held, 0),
      target: '≤ 1024',
      pass: per.every((p) => p.held <= 1024),
      figures: {
        messages: count,
        heldBytesPerMessage: per.map((p) => round(p.held, 0)).join(' '),
        wholeBytesPerMessage: per.map((p) => round(p.whole, 0)).join(' '),
        compiledCodeKB: per.map((p) => round(p.code / 1024, 0)).join(' '),
        floorBytesPerMessage: per.map((p) => round(p.floor, 0)).join(' '),
        rowsDrawn: per.map((p) => p.rows).join(' '),
        emptyHeapKB: rounds.map((r) => round(r.empty.usedBytes / 1024, 0)).join(' '),
        ratioToFloor: round(worst.held / worst.floor, 2),
      },
      detail:
        `held ${per.map((p) => round(p.held, 0)).join(' / ')} B a message in ${ROUNDS} rounds ` +
        `(with the code compiled meanwhile ${per.map((p) => round(p.whole, 0)).join(' / ')} B); ` +
        `the same records held parsed: ${per.map((p) => round(p.floor, 0)).join(' / ')} B; ` +
        `${worst.rows} rows drawn`,
    });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
