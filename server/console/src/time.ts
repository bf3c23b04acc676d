/** "14:05:09" in the dispatcher's own clock format. */
export const clockTime = (at: string | number) => new Date(at).toLocaleTimeString();

/** "12 s", "4 min", "2 h": how long ago, for ages and countdowns. */
export function duration(ms: number): string {
  const secs = Math.max(0, Math.round(ms / 1000));
  if (secs < 90) return `${secs} s`;
  if (secs < 5400) return `${Math.round(secs / 60)} min`;
  return `${Math.round(secs / 3600)} h`;
}

/** "3:07": minutes and seconds, for a deadline's countdown. */
export function countdown(ms: number): string {
  const secs = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(secs / 60)}:${String(secs % 60).padStart(2, '0')}`;
}

export const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
