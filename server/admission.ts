import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import { HttpError } from './http';

/** How long the app waits for any answer before it gives up on the request. */
export const CLIENT_LIMIT_MS = 10_000;
/**
 * A request that has waited this long is answered 503 at once instead of being worked on: its
 * answer would come too close to the client's limit, which must still leave room for the
 * answer's way back.
 */
export const ANSWER_BUDGET_MS = 4_000;
/** Loop stalls longer than this mean requests wait unseen: new ones are turned away at once. */
export const STALL_LIMIT_MS = 2_000;
const TICK_MS = 20;
/** Requests of low priority may wait this share of the limits: a quarter. */
const LOW_PRIORITY_SHARE = 4;
const RETRY_AFTER_SECS = 2;

export const busyError = () =>
  new HttpError(
    503,
    'The server is busy; try again in a few seconds',
    { retryAfterSecs: RETRY_AFTER_SECS },
    { 'Retry-After': String(RETRY_AFTER_SECS) },
  );

/**
 * When each request arrived, and whether the server can still answer it in time. Node sees a
 * request only when its loop reads it: while the loop is stalled, requests wait unseen in the
 * kernel for about as long as the stall, so each request is dated back by the stall measured
 * when it is read.
 */
/** Where a request keeps when it arrived, and whether it is of low priority. */
const ARRIVED = Symbol('arrived');
const LOW = Symbol('low priority');
type Dated = IncomingMessage & { [ARRIVED]?: number; [LOW]?: boolean };

export class Admission {
  private lastTick: number;
  /** How late the last loop timer ran: how long the loop was busy before it. */
  private lastStall = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly now: () => number,
    readonly budgetMs = ANSWER_BUDGET_MS,
    /**
     * Null leaves the loop's stalls unwatched: requests are dated when they are read. For a
     * server that shares its thread with other work, whose pauses are not the server's load.
     */
    readonly stallLimitMs: number | null = STALL_LIMIT_MS,
    /** The monotonic clock the loop's stalls are measured by. */
    private readonly monotonic: () => number = () => performance.now(),
  ) {
    this.lastTick = monotonic();
    if (stallLimitMs === null) return;
    this.timer = setInterval(() => {
      const at = this.monotonic();
      this.lastStall = Math.max(0, at - this.lastTick - TICK_MS);
      this.lastTick = at;
    }, TICK_MS);
    this.timer.unref();
  }

  /** The loop's stall as it stands: the last one measured, or the one under way. */
  stall(): number {
    if (this.stallLimitMs === null) return 0;
    return Math.max(this.lastStall, this.monotonic() - this.lastTick - TICK_MS);
  }

  /**
   * Dates a request when it is read; answers 503 at once when it has waited too long already.
   * A request of low priority (a join) is turned away at a quarter of the waits, so a crowd of
   * them gives way before the members' heartbeats do.
   */
  arrive(req: IncomingMessage, lowPriority = false): void {
    const waited = this.stall();
    (req as Dated)[ARRIVED] = this.now() - waited;
    (req as Dated)[LOW] = lowPriority;
    if (this.stallLimitMs === null) return;
    if (waited > (lowPriority ? this.stallLimitMs / LOW_PRIORITY_SHARE : this.stallLimitMs)) {
      throw busyError();
    }
  }

  /** Milliseconds since the request arrived, as far as the server can tell. */
  ageMs(req: IncomingMessage): number {
    const at = (req as Dated)[ARRIVED];
    return at === undefined ? 0 : this.now() - at;
  }

  /** Refuses with 503 a request that has waited past the budget; nothing is done for it. */
  checkFresh(req: IncomingMessage): void {
    const budget =
      (req as Dated)[LOW] === true ? this.budgetMs / LOW_PRIORITY_SHARE : this.budgetMs;
    if (this.ageMs(req) > budget) throw busyError();
  }

  close(): void {
    clearInterval(this.timer);
  }
}

/** A request whose client is gone: nothing written for it can reach anyone. */
export const clientGone = (req: IncomingMessage) =>
  req.socket.destroyed || !req.socket.writable || req.socket.readableEnded;

/**
 * Waits until the loop has read its sockets once more, so a client that closed its connection
 * while its request waited is seen to have gone before anything is handed to it.
 */
export const afterNextRead = () =>
  new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));
