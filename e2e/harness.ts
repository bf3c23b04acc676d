// Browser journeys: a local server on a free loopback port with known passwords, the browser
// app built once (cached in dist/), and the system's Chromium driven by playwright-core.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { type RunningServer, type ServerOptions, startServer } from '../server/index';
import { buildWebApp, defaultDataDir } from '../scripts/build-web';

export interface JourneyServer {
  url: string;
  consoleUrl: string;
  demoPassword: string;
  adminPassword: string;
  server: RunningServer;
  /** Stops the server, keeping its data and port: the app finds nothing to talk to. */
  pause(): Promise<void>;
  /** Starts it again on the same port and data, as after a restart. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

const DEMO_PASSWORD = 'journey demo é';
const ADMIN_PASSWORD = 'journey admin';

let built: string | undefined;

/**
 * Starts a server on a fresh data folder. The browser app is built at most once per run (and
 * not at all when dist/ is current); journeys that need only the console pass `buildApp: false`.
 */
export async function startJourneyServer(
  options: {
    buildApp?: boolean;
    /** Prepares the fresh data folder and names settings of the server's own. */
    prepare?: (dataDir: string) => Partial<ServerOptions>;
  } = {},
): Promise<JourneyServer> {
  let webRoot: string | undefined;
  if (options.buildApp !== false) {
    // The build secret stays in the usual data folder so the cached build fits every run.
    built ??= buildWebApp({ dataDir: defaultDataDir(), log: () => undefined });
    webRoot = built;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-journey-'));
  const extra = options.prepare?.(dataDir) ?? {};
  const start = (port: number) =>
    startServer({
      ...extra,
      dataDir,
      port,
      demoPassword: DEMO_PASSWORD,
      adminPassword: ADMIN_PASSWORD,
      webRoot,
      keepAliveMs: 5000,
      announce: () => undefined,
    });
  const server = await start(0);
  const journey: JourneyServer = {
    url: server.url,
    consoleUrl: server.consoleUrl,
    demoPassword: DEMO_PASSWORD,
    adminPassword: ADMIN_PASSWORD,
    server,
    pause: () => journey.server.close(),
    async resume() {
      journey.server = await start(server.port);
    },
    async close() {
      await journey.server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return journey;
}

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH; never a downloaded one. */
export function findChromium(): string | undefined {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => join(dir, name)));
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
  // Chromium refuses its sandbox to root (as in containers and CI).
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launch({ executablePath, headless: true, args });
}

/** Declares a journey group that runs only with Chromium: missing, it fails in CI, else skips. */
export function describeWithChromium(name: string, body: () => void): void {
  if (findChromium()) {
    describe(name, body);
  } else if (process.env.CI) {
    describe(name, () => {
      it('needs Chromium', () => {
        throw new Error(
          'Chromium is required in CI: apt-get install chromium, or set CHROMIUM_PATH',
        );
      });
    });
  } else {
    console.warn(
      `Skipping "${name}": Chromium not found (apt-get install chromium, or set CHROMIUM_PATH).`,
    );
    describe.skip(name, body);
  }
}
