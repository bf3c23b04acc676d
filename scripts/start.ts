// `npm start`: builds the browser app when it changed, then runs the local Pellix server that
// serves it, the console and the push relay.
import { fromEnvironment, startServer } from '../server/index';
import { DEMO_EVENT_ID } from '../server/seed';
import { startFailureText, type ServerOptions } from '../server/settings';
import { buildWebApp } from './build-web';

async function main(options: ServerOptions) {
  let webRoot: string | undefined;
  try {
    webRoot = buildWebApp({ dataDir: options.dataDir });
  } catch {
    // The console and the server stay usable while the app does not build.
    console.error(
      '\nThe browser app did not build (see above); serving the console and the Pellix server only.',
    );
  }
  const server = await startServer({ ...options, webRoot, warmConsole: true });
  const demoGroupHint = options.demoPassword
    ? 'the PELLIX_DEMO_PASSWORD setting'
    : 'printed at the first start (delete the data folder to make a new one)';
  const consoleLoginHint = options.adminPassword
    ? 'the PELLIX_ADMIN_PASSWORD setting'
    : 'printed at the first start (delete the data folder to start over)';
  // The demo event and its groups by the names the app shows for them.
  const demoId = String(DEMO_EVENT_ID);
  const demo = (await server.store.getEvent(demoId))?.record;
  const groups = (await server.store.listGroups(demoId)).map((group) => {
    const name = String(group.groupDesc ?? group.group);
    return group.hasPass === true
      ? `  group "${name}": password ${demoGroupHint}`
      : `  group "${name}": no password`;
  });
  console.log(
    [
      '',
      webRoot ? `Vantrel (browser app):  ${server.url}/` : 'Vantrel (browser app):  not built',
      `Command-centre console: ${server.consoleUrl}`,
      `Pellix server base URL: ${server.apiUrl}`,
      `Data folder:            ${options.dataDir}`,
      '',
      ...(demo ? [`Demo event "${String(demo.eventName ?? demoId)}":`, ...groups] : []),
      `Console login "admin": password ${consoleLoginHint}.`,
      '',
    ].join('\n'),
  );
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function settings(): ServerOptions {
  try {
    return fromEnvironment();
  } catch (err: unknown) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}

const options = settings();
main(options).catch((err: unknown) => {
  console.error(startFailureText(err, options));
  process.exit(1);
});
