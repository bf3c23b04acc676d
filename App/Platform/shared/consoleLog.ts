import type { Log } from '../Log.types';

// Callers keep secrets out of their lines; this is the last guard for a record passed whole.
const SECRET_FIELD =
  /pass(word|phrase)?|secret|credential|token|private.?key|encryption.?key|^username$/i;

function describe(detail: unknown, depth = 0): unknown {
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  if (detail === null || typeof detail !== 'object' || depth > 2) return detail;
  if (Array.isArray(detail)) return detail.map((item) => describe(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(detail)) {
    out[field] = SECRET_FIELD.test(field) ? '[hidden]' : describe(value, depth + 1);
  }
  return out;
}

/** Lines to the console with their level in front. */
export function createConsoleLog(sink: Pick<Console, 'info' | 'warn' | 'error'> = console): Log {
  const write =
    (level: 'info' | 'warn' | 'error', prefix: string) =>
    (message: string, ...details: unknown[]) =>
      sink[level](`[${prefix}] ${message}`, ...details.map((detail) => describe(detail)));
  return {
    info: write('info', 'INFO'),
    warn: write('warn', 'WARN'),
    error: write('error', 'ERROR'),
  };
}
