/**
 * Collects unhandled promise rejections for the life of a test file. Under Jest the test's
 * `process` is a copy whose listeners the real process never calls, so the trap also listens
 * on the runner's own report: Jest fails the running test with any unhandled rejection, and
 * this trap makes that a stated expectation of the file rather than a side effect.
 */
export function trapUnhandledRejections(): { seen: unknown[]; dispose(): void } {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => void seen.push(reason);
  process.on('unhandledRejection', listener);
  return { seen, dispose: () => void process.off('unhandledRejection', listener) };
}
