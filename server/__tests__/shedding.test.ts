import type { IncomingMessage } from 'node:http';
import { Admission } from '../admission';
import { GroupCredentials } from '../credentials';
import { AttemptLimiter, DEFAULT_LIMITS } from '../limits';
import { encodePassword } from './client';
import { DEMO_PASSWORD, type Fixture, startFixture } from './fixture';

// Load that the server cannot answer in time is turned away at once with 503, before any work:
// requests that waited unseen behind a stalled loop, and slow password checks past a cap.

const request = (headers: Record<string, string> = {}, address = '10.0.0.1') =>
  ({ headers, socket: { remoteAddress: address } }) as unknown as IncomingMessage;
const busy = expect.objectContaining({
  status: 503,
  headers: { 'Retry-After': '2' },
  message: 'The server is busy; try again in a few seconds',
});

describe('requests that waited behind a stalled loop', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** An admission watching stalls, on clocks the test moves: `tick` runs the loop's timer. */
  function watched() {
    let monotonic = 0;
    let wall = 1_000_000;
    const admission = new Admission(
      () => wall,
      4000,
      2000,
      () => monotonic,
    );
    return {
      admission,
      tick(ms: number) {
        monotonic += ms;
        wall += ms;
        jest.advanceTimersByTime(20);
      },
      /** Time passes without the loop's timer running. */
      wait(ms: number) {
        wall += ms;
      },
    };
  }

  it('are answered 503 as they are read, and dated back by the stall', () => {
    const { admission, tick } = watched();
    tick(20);
    const fresh = request();
    expect(() => admission.arrive(fresh)).not.toThrow();
    expect(admission.ageMs(fresh)).toBe(0);
    // The loop was busy for three seconds before it ran its timer again.
    tick(3020);
    const waited = request();
    expect(() => admission.arrive(waited)).toThrow(busy);
    expect(admission.ageMs(waited)).toBe(3000);
    tick(20);
    expect(() => admission.arrive(request())).not.toThrow();
    admission.close();
  });

  it('are turned away at a quarter of the waits when they are joins, before any heartbeat', () => {
    const { admission, tick, wait } = watched();
    tick(620);
    // The loop was busy for 600 ms: a join gives way, a heartbeat is taken.
    expect(() => admission.arrive(request(), true)).toThrow(busy);
    const heartbeat = request();
    const join = request();
    expect(() => admission.arrive(heartbeat)).not.toThrow();
    tick(20);
    admission.arrive(join, true);
    wait(1001);
    expect(() => admission.checkFresh(join)).toThrow(busy);
    expect(() => admission.checkFresh(heartbeat)).not.toThrow();
    admission.close();
  });

  it('are dated as they are read where stalls are not watched, and still turned away when old', () => {
    let monotonic = 0;
    let wall = 1_000_000;
    const admission = new Admission(
      () => wall,
      4000,
      null,
      () => monotonic,
    );
    monotonic += 3020;
    wall += 3020;
    jest.advanceTimersByTime(20);
    const waited = request();
    expect(() => admission.arrive(waited)).not.toThrow();
    expect(admission.ageMs(waited)).toBe(0);
    wall += 4001;
    expect(() => admission.checkFresh(waited)).toThrow(busy);
    admission.close();
  });
});

describe('slow password checks', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await startFixture();
  });
  afterAll(() => f.close());

  it('past the cap are answered 503 at once, while known passwords still pass', async () => {
    const limiter = new AttemptLimiter({ ...DEFAULT_LIMITS, failedAttemptsFree: 100 }, Date.now);
    const credentials = new GroupCredentials(f.server.store, limiter, 60_000, Date.now, 2);
    const member = (password: string, address?: string) =>
      request({ username: '1001\\medical', password: `\\${encodePassword(password)}` }, address);
    await credentials.check(member(DEMO_PASSWORD), '1001');
    const guesses = [1, 2].map((n) =>
      credentials.check(member(`guess ${n}`, `10.0.1.${n}`), '1001'),
    );
    expect(() => credentials.check(member('guess 3', '10.0.1.3'), '1001')).toThrow(busy);
    expect(credentials.check(member(DEMO_PASSWORD, '10.0.2.1'), '1001')).toBe('medical');
    await Promise.all(guesses.map((g) => expect(g).rejects.toMatchObject({ status: 401 })));
  });
});
