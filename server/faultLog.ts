/** How often one kind of fault may reach the log. */
export const FAULT_LOG_MS = 60_000;

/**
 * The server's log of faults: each kind at most once a minute, so a failure that every request
 * meets (a full disk, a broken handler) leaves one line a minute with a count of the repeats,
 * never a line (or a stack trace) per request. The stack of a kind is written the first time
 * only.
 */
export class FaultLog {
  private kinds = new Map<string, { at: number; repeats: number; stackShown: boolean }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly write: (line: string) => void = (line) => console.error(line),
  ) {}

  report(kind: string, text: string, error?: unknown): void {
    const now = this.now();
    const known = this.kinds.get(kind);
    if (known && now - known.at < FAULT_LOG_MS) {
      known.repeats += 1;
      return;
    }
    const repeats = known?.repeats ?? 0;
    const stack =
      !known?.stackShown && error instanceof Error && error.stack ? `\n${error.stack}` : '';
    const more = repeats > 0 ? ` (${repeats} more since the last report)` : '';
    this.write(`${text}${more}${stack}`);
    this.kinds.set(kind, { at: now, repeats: 0, stackShown: Boolean(known?.stackShown || stack) });
  }

  /** A line that is not a fault (a recovery), always written. */
  note(text: string): void {
    this.write(text);
  }
}
