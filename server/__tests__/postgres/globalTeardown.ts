import type { RunningPostgres } from '../../../scripts/embeddedPostgres';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as { pellixPostgres?: RunningPostgres }).pellixPostgres?.stop();
}
