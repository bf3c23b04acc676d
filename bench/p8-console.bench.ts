// P8: the command-centre console with 5,000 members and 10,000 messages, in Chromium: time to
// its first view (navigation to the first screen of units and messages drawn), the cost of a
// live update (a member's heartbeat: reading the frame, applying it, drawing) and the bytes that
// update costs on the stream. The floor is the same data as a plain static table: the server's
// view written out as one HTML page (every member, the latest 200 messages), patched by a few
// lines of DOM code from the same stream. Loads and updates interleave between the two pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { crowd } from '../e2e/crowd';
import { launchChromium } from '../e2e/harness';
import { consoleLogin, consoleStream } from '../server/__tests__/consoleClient';
import type { MemberView } from '../server/consoleView';
import { startServer, type RunningServer } from '../server/index';
import { statusOf } from '../server/console/src/units';
import { report, round, spread, spreadFigures, spreadText } from './lib';

/**
 * Message senders and the updated members are picked by index modulo or multiple of this, and the
 * 500 used in the update loop is a tenth of it, so changing it means changing that count as well.
 */
const MEMBERS = 5000;
const MESSAGES = 10_000;
/**
 * Counted loads of each page; the loop runs one more round before them, so each page is opened six
 * times.
 */
const LOADS = 5;
const UPDATES = 20;
const ADMIN = 'bench console admin';

/**
 * Each of the five characters becomes a numeric reference, so & turns into &#38; and a callsign or
 * message text cannot break the markup of the static page.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** What a row says of a member: the same words on both pages. */
const statusText = (m: MemberView, now: number) =>
  ({ live: 'Live', stale: 'No contact', left: 'Left' })[statusOf(m, now, 60)];

/** The floor: the view as one static page, and a stream reader that patches its rows. */
function staticPage(view: Awaited<ReturnType<RunningServer['feed']['view']>>, now: number): string {
  // The view is copied before sorting because sort works in place and the caller goes on using the
  // same view for its byte counts. Numeric collation puts "Unit 2" before "Unit 10".
  const members = [...view.members].sort((a, b) =>
    a.callsign.localeCompare(b.callsign, undefined, { numeric: true }),
  );
  const rows = members
    .map(
      (m) =>
        `<tr class="unit" id="m-${m.id}"><td>${escape(m.callsign)}</td><td>${escape(m.groupDesc)}</td>` +
        `<td class="status">${statusText(m, now)}</td></tr>`,
    )
    .join('');
  const messages = view.messages
    .slice(0, 200)
    .map((m) => `<li>${escape(m.fromCallsign)}: ${escape(m.message)}</li>`)
    .join('');
  // The backslashes are doubled so that the page receives \n inside its own strings. A chunk may
  // end in the middle of a frame, so the piece after the last blank line stays in the buffer until
  // the rest arrives. Frames other than members are skipped. Each cost runs from before the JSON
  // is parsed until the last status cell is written, so layout and paint fall outside it. A member
  // counts as out of contact once the later of its joining and its last heartbeat is over 120,000
  // ms before the server time in the frame.
  const script = `
    window.costs = [];
    (async () => {
      const res = await fetch('/events');
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        const frames = buffer.split('\\n\\n');
        buffer = frames.pop();
        for (const frame of frames) {
          const lines = frame.split('\\n');
          if (lines[0] !== 'event: members') continue;
          const started = performance.now();
          const data = JSON.parse(lines.find((l) => l.startsWith('data: ')).slice(6));
          const now = Date.parse(data.serverTime);
          for (const m of data.rows) {
            const row = document.getElementById('m-' + m.id);
            if (!row) continue;
            const sign = Math.max(Date.parse(m.joinedAt), m.lastHeartbeat ? Date.parse(m.lastHeartbeat) : 0);
            const gone = m.leftAt !== null || m.endedAt !== null;
            row.querySelector('.status').textContent = gone ? 'Left' : now - sign > 120000 ? 'No contact' : 'Live';
          }
          window.costs.push(performance.now() - started);
        }
      }
    })();`;
  // The script comes after the table, so every row it looks up by id already exists. The tr.unit
  // rows and the #messages list are also what FIRST_VIEW waits for, which lets one observer time
  // both pages.
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Members</title></head><body>` +
    `<main><table><tbody>${rows}</tbody></table><ul id="messages">${messages}</ul></main>` +
    `<script>${script}</script></body></html>`
  );
}

/** Records when both a unit row and a message are on the page, at the next frame. */
const FIRST_VIEW = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('tr.unit') && document.querySelector('#messages li')) {
      observer.disconnect();
      requestAnimationFrame(() => (window.firstViewMs = performance.now()));
    }
  }).observe(document, { childList: true, subtree: true });`;

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellix-p8-'));
  // These three are declared outside the try so that the finally block can close whichever of them
  // had started when something failed.
  let browser: Browser | undefined;
  let floor: Server | undefined;
  let server: RunningServer | undefined;
  try {
    server = await startServer({
      dataDir,
      adminPassword: ADMIN,
      demoPassword: 'bench demo password',
      announce: () => undefined,
      watchLoopStalls: false,
      warmConsole: true,
    });
    // A const keeps its narrowed type inside the request handler below, where the reassignable
    // server would again be possibly undefined.
    const running = server;
    await crowd(server, MEMBERS);
    const { store } = server;
    // Every fourth message comes from a member, the rest from the command centre. With 10,000
    // messages over 5,000 members that is 2,500 inbound, two each from crowd-0, crowd-4 and so on
    // up to crowd-4996. Those asking for an acknowledgement have odd indexes, so they are all
    // outbound. The times are 100 ms apart, from 1,000 seconds ago to just before now.
    await store.addMessages(
      Array.from({ length: MESSAGES }, (_, i) => {
        const muuid = `crowd-${i % MEMBERS}`;
        const inbound = i % 4 === 0;
        return {
          message: {
            eventId: '1001',
            to: inbound ? { kind: 'console' } : { kind: 'event' },
            fromMuuid: inbound ? muuid : undefined,
            fromCallsign: inbound
              ? `Crowd ${String(i % MEMBERS).padStart(4, '0')}`
              : 'Command Centre',
            fromGroupDesc: inbound ? 'Marshals' : 'Command Centre',
            text: `Message ${i}: checkpoint ${i % 40} all quiet, water at ${i % 7} stations`,
            ackRequired: i % 10 === 1,
            mediaURL: '',
          },
          at: Date.now() - (MESSAGES - i) * 100,
        };
      }),
    );
    const cookie = await consoleLogin(server.url, ADMIN);
    // Taken after the members and messages are stored, because the static page is built from it
    // once and the same text is served on every load.
    const firstView = await running.feed.view('1001');
    const viewBytes = Buffer.byteLength(JSON.stringify(firstView));
    const page = staticPage(firstView, Date.parse(firstView.serverTime));

    // The floor's server: its page, and the console's stream passed through as it comes.
    floor = createServer(async (req, res) => {
      if (req.url === '/events') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // The proxy adds the console's header and session cookie itself, so the static page can
        // read the stream with a plain fetch from its own origin.
        const upstream = await fetch(`${running.url}/console/api/events/1001/stream`, {
          headers: { 'x-pellix-console': '1', cookie },
        });
        const reader = (upstream.body as ReadableStream<Uint8Array>).getReader();
        // When the page closes, cancelling the reader ends the upstream stream too, and the
        // pending read resolves as done, which ends the loop.
        req.on('close', () => void reader.cancel());
        for (;;) {
          // A failed read is treated as the end of the stream; otherwise the rejection would
          // escape this async handler unhandled.
          const { value, done } = await reader
            .read()
            .catch(() => ({ value: undefined, done: true }));
          if (done) break;
          res.write(value);
        }
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page);
    });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((resolve) => floor!.listen(0, '127.0.0.1', resolve));
    const floorUrl = `http://127.0.0.1:${(floor.address() as AddressInfo).port}/`;

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addCookies([
      { name: 'pellix_console', value: cookie.split('=')[1], url: server.url },
    ]);
    // An init script runs in each new document before the page's own scripts, so the observer is
    // in place before any row exists. The time it records counts from the start of that
    // navigation.
    await context.addInitScript(FIRST_VIEW);
    const open = async (url: string) => {
      const p = await context.newPage();
      await p.goto(url);
      await p.waitForFunction(
        () => (window as { firstViewMs?: number }).firstViewMs !== undefined,
        null,
        {
          timeout: 60_000,
        },
      );
      return p;
    };
    const firstViewOf = (p: Page) =>
      p.evaluate(() => (window as unknown as { firstViewMs: number }).firstViewMs);

    // First views, interleaved; the pages of the last round stay open for the updates.
    const times = { console: [] as number[], floor: [] as number[] };
    let consolePage: Page | undefined;
    let floorPage: Page | undefined;
    // Round 0 is opened but not counted, so neither page's figures include its first load in this
    // browser. The previous pair is closed first, which leaves only the last pair open after the
    // loop.
    for (let i = 0; i <= LOADS; i++) {
      await consolePage?.close();
      await floorPage?.close();
      consolePage = await open(server.consoleUrl);
      floorPage = await open(floorUrl);
      if (i === 0) continue;
      times.console.push(await firstViewOf(consolePage));
      times.floor.push(await firstViewOf(floorPage));
    }
    await consolePage!.waitForSelector('.unit-table tr.unit');

    // Updates: a silent member beats; both pages show it live.
    const watch = await consoleStream(server.url, cookie);
    // This third stream only measures frame sizes. Its initial view is read off first, so that the
    // waits below are for the updates that follow.
    await watch.firstView();
    const frameBytes: number[] = [];
    // Picks crowd-9, crowd-19 and so on up to crowd-199, a different member for each update.
    const silent = Array.from({ length: UPDATES }, (_, i) => `crowd-${i * 10 + 9}`);
    const costsOf = (p: Page) =>
      p.evaluate(() => {
        // The static page keeps its costs in window.costs and the console in its own updateCosts
        // object; whichever exists is read.
        const w = window as unknown as {
          costs?: number[];
          pellixConsole?: { updateCosts: { last: number[] } };
        };
        return [...(w.costs ?? w.pellixConsole?.updateCosts.last ?? [])];
      });
    // The list lengths before the first update mark where to cut later, so costs from loading are
    // left out. This relies on both lists only growing in between.
    const before = {
      console: (await costsOf(consolePage!)).length,
      floor: (await costsOf(floorPage!)).length,
    };
    for (const muuid of silent) {
      const member = (await store.getMember('1001', muuid))!;
      store.noteHeartbeat(member, Date.now(), {
        lat: 51.5,
        lng: -0.12,
        errRadiusMeters: 5,
        locTimestamp: null,
      });
      // One member beats at a time and the loop waits for the frame and for both pages before the
      // next, so each size belongs to a single member's change.
      const frame = await watch.next('members');
      frameBytes.push(frame.bytes);
      // The count without contact starts at 500 and falls by one per update: 499 after the first,
      // 480 after the twentieth. Both waits need exactly this number, so another member going
      // silent during the loop would leave them to time out.
      const silentLeft = 500 - (silent.indexOf(muuid) + 1);
      // Both pages show one member fewer without contact.
      await floorPage!.waitForFunction(
        (n) =>
          [...document.querySelectorAll('td.status')].filter((c) => c.textContent === 'No contact')
            .length === n,
        silentLeft,
      );
      // A substring test is enough here, since the expected counts all have three digits and none
      // can be the beginning of a longer one.
      await consolePage!.waitForFunction(
        (n) => document.querySelector('#unit-totals')?.textContent?.includes(`No contact: ${n}`),
        silentLeft,
      );
    }
    watch.close();
    // The console may draw a different number of times than there were updates, so the number of
    // costs is reported as draws.
    const consoleCosts = (await costsOf(consolePage!)).slice(before.console);
    const floorCosts = (await costsOf(floorPage!)).slice(before.floor);

    const cv = spread(times.console);
    const fv = spread(times.floor);
    const cu = spread(consoleCosts);
    const fu = spread(floorCosts);
    const bytes = spread(frameBytes);
    // Reported for comparison only; the first view passes or fails on the console's own median.
    const ratio = cv.median / fv.median;
    report({
      goal: 'P8a console first view, 5,000 members and 10,000 messages',
      measured: round(cv.median, 0),
      target: '≤ 1000 ms (static table of the same data beside it)',
      pass: cv.median <= 1000,
      figures: {
        ...spreadFigures('console', cv),
        ...spreadFigures('staticTable', fv),
        ratio: round(ratio, 2),
        viewBytes,
      },
      detail: `console ${spreadText(cv, 0)}; static table ${spreadText(fv, 0)} (${round(ratio, 2)} ×); first view ${Math.round(viewBytes / 1024)} KB of JSON`,
    });
    report({
      goal: 'P8b console live update: work per frame',
      measured: round(cu.median, 2),
      target: '≤ 16.7 ms median (a frame at 60 Hz)',
      pass: cu.median <= 16.7,
      figures: {
        ...spreadFigures('console', cu),
        ...spreadFigures('staticTable', fu),
        draws: consoleCosts.length,
      },
      detail: `console ${spreadText(cu, 2)} over ${consoleCosts.length} draws; static table patch ${spreadText(fu, 2)}`,
    });
    // The median is the figure shown, but the largest frame decides, so a single update above
    // 2,048 bytes fails the goal.
    report({
      goal: 'P8c console live update: bytes per member change',
      measured: bytes.median,
      target: '≤ 2048 bytes, whatever the size of the event',
      pass: bytes.max <= 2048,
      figures: {
        medianBytes: bytes.median,
        maxBytes: bytes.max,
        wholeListBytes: Buffer.byteLength(JSON.stringify(firstView.members)),
      },
      detail: `${bytes.min} / ${bytes.median} / ${bytes.max} bytes a frame; the whole member list is ${Math.round(Buffer.byteLength(JSON.stringify(firstView.members)) / 1024)} KB`,
    });
  } finally {
    // The browser goes first, which ends the pages' streams. The floor's remaining connections are
    // then cut, because close alone would let an open event stream go on. The data folder is
    // removed last, once the server using it has closed.
    await browser?.close();
    floor?.closeAllConnections();
    floor?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The finally block has already run by the time this is reached, so exiting at once skips no
// cleanup.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
