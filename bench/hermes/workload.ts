// Runs the cases of one workload module (bench/support/*Workload.ts) under Hermes: the bundler
// puts the chosen module in place of ./chosenWorkload (bench/support/hermes.ts, hermesCases).
import './prelude';
import { cases } from './chosenWorkload';
import { createTestPlatform } from '../../App/Platform/testing';
import { runCases } from '../support/rounds';
import { standInAesGcm } from './cipher';
import { args, hermes, main } from './engine';

main(async () => ({
  cases: await runCases(
    hermes,
    await cases(args(), { platform: () => createTestPlatform({ aesGcm: standInAesGcm }) }),
  ),
}));
