/** Heartbeat period of an event that names none, in seconds. */
export const DEFAULT_RATE_SECS = 60;

/** The event's heartbeat period in seconds: two of them without a sign count as no contact. */
export function heartbeatRate(record: { heartbeatRateSecs?: unknown } | undefined): number {
  const rate = record?.heartbeatRateSecs;
  return typeof rate === 'number' && rate > 0 ? rate : DEFAULT_RATE_SECS;
}
