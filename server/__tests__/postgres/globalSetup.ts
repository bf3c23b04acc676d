// Starts the PostgreSQL server the storage tests share; each test makes a database of its own.
import { startPostgres } from '../../../scripts/embeddedPostgres';

export default async function globalSetup(): Promise<void> {
  const running = await startPostgres();
  process.env.PELLIX_TEST_POSTGRES_URL = running.url;
  (globalThis as { pellixPostgres?: typeof running }).pellixPostgres = running;
}
