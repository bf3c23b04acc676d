// P1 under Hermes: the same three sides as under V8 (bench/support/p1Workload.ts).
import './prelude';
import { createTestPlatform } from '../../App/Platform/testing';
import * as P1 from '../support/p1Workload';
import { rounds } from '../support/rounds';
import { standInAesGcm } from './cipher';
import { args, hermes, main } from './engine';

/**
 * Called anew inside each side's function, so no run is handed a platform that another run has
 * already used.
 */
const platform = () => createTestPlatform({ aesGcm: standInAesGcm });

main(async () => {
  const { rounds: count } = args<{ rounds: number }>();
  const timed = await rounds(
    hermes,
    {
      ours: () => P1.ours(platform()),
      saga: () => P1.reduxSaga(platform()),
      middleware: () => P1.reduxMiddleware(platform()),
    },
    { rounds: count, warmup: 1 },
  );
  // Awaited before the return, outside the timed runs: if it rejects, `main` prints a
  // HERMES-FAILED line and the times are not reported.
  await P1.check(timed.results as Record<string, P1.SideResult>);
  return { times: timed.times };
});
