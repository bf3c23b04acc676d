// Stands for the workload module bench/hermes/workload.ts runs: the bundler puts the module
// chosen for the run in its place (bench/support/hermes.ts).
import type { Workload } from '../support/rounds';

export const cases: Workload = () => {
  throw new Error('no workload chosen: bundle bench/hermes/workload.ts with hermesCases');
};
