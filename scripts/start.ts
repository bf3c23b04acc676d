// `npm start`: builds the browser app when it changed, then runs the local Pellix server that
// serves it, the console and the push relay.
import { fromEnvironment, startServer } from '../server/index';
import { DEMO_EVENT_ID, DEMO_OPEN_GROUP, DEMO_PROTECTED_GROUP } from '../server/seed';
import { buildWebApp } from './build-web';

async function main() {
  const options = fromEnvironment();
  let webRoot: string | undefined;
  try {
    webRoot = buildWebApp({ dataDir: options.dataDir });
  } catch {
    // The console and the server stay usable while the app does not build.
    console.error(
      '\nThe browser app did not build (see above); serving the console and the Pellix server only.',
    );
  }
  const server = await startServer({ ...options, webRoot });
  const demoGroupHint = options.demoPassword
    ? 'the PELLIX_DEMO_PASSWORD setting'
    : 'printed at the first start (delete the data folder to make a new one)';
  const consoleLoginHint = options.adminPassword
    ? 'the PELLIX_ADMIN_PASSWORD setting'
    : 'printed at the first start (delete admin-password.scrypt in the data folder to make a new one)';
  console.log(
    [
      '',
      webRoot ? `Vantrel (browser app):  ${server.url}/` : 'Vantrel (browser app):  not built',
      `Command-centre console: ${server.consoleUrl}`,
      `Pellix server base URL: ${server.apiUrl}`,
      `Data folder:            ${options.dataDir}`,
      '',
      `Demo event ${DEMO_EVENT_ID}: group "${DEMO_OPEN_GROUP}" is open;`,
      `  group "${DEMO_PROTECTED_GROUP}" password: ${demoGroupHint}.`,
      `Console admin password: ${consoleLoginHint}.`,
      '',
    ].join('\n'),
  );
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
