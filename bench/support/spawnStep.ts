import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

export const repoRoot = join(__dirname, '..', '..');

/** A TypeScript script under tsx in a process of its own, its stderr passed through. */
export function spawnScript(
  script: string,
  args: string[],
  nodeFlags: string[] = [],
): ChildProcess {
  return spawn(process.execPath, [...nodeFlags, '--import', 'tsx', script, ...args], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

/** The rest of the first stdout line of `child` that starts with `prefix`. */
export function firstLine(child: ChildProcess, prefix: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(
      () => fail(new Error(`no "${prefix}" line in ${timeoutMs} ms`)),
      timeoutMs,
    );
    const fail = (err: Error) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      // Whole lines only: a long line may come in several chunks.
      for (const line of buffered.split('\n').slice(0, -1)) {
        if (line.startsWith(prefix)) {
          clearTimeout(timer);
          child.stdout?.off('data', onData);
          child.off('exit', onExit);
          resolve(line.slice(prefix.length));
          return;
        }
      }
    };
    const onExit = (code: number | null) => fail(new Error(`exited (${code}) before "${prefix}"`));
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Ends a child this benchmark started and waits for it to go. */
export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
