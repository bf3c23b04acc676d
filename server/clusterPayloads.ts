import type { Change } from './cluster';

/** PostgreSQL carries at most 8,000 bytes in one notification; the envelope takes the rest. */
export const MAX_PAYLOAD = 7_800;

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

/** The change's list that may be sent in parts, each part a change of its own. */
function listOf(change: Change): readonly unknown[] | undefined {
  switch (change.t) {
    case 'beats':
      return change.b;
    case 'messages':
      return change.ids;
    case 'commands':
      return change.q;
    case 'seen':
      return change.keys;
    default:
      return undefined;
  }
}

function withList(change: Change, list: readonly unknown[]): Change {
  switch (change.t) {
    case 'beats':
      return { ...change, b: list as typeof change.b };
    case 'messages':
      return { ...change, ids: list as number[] };
    case 'commands':
      return { ...change, q: list as typeof change.q };
    case 'seen':
      return { ...change, keys: list as string[] };
    default:
      return change;
  }
}

/**
 * A change as texts that each fit one notification: a list too long is sent in parts (each
 * part means what the whole did for the items it holds), and a wake-up's notification text
 * is cut to fit, as a phone cuts a long one anyway (the message itself comes with the
 * heartbeat). Undefined for a change that cannot be made to fit.
 */
export function payloadsOf(change: Change): string[] | undefined {
  const text = JSON.stringify(change);
  if (bytesOf(text) <= MAX_PAYLOAD) return [text];
  const list = listOf(change);
  if (list !== undefined && list.length > 1) {
    const half = Math.ceil(list.length / 2);
    const front = payloadsOf(withList(change, list.slice(0, half)));
    const back = payloadsOf(withList(change, list.slice(half)));
    return front && back ? [...front, ...back] : undefined;
  }
  if (change.t === 'push' && change.n !== undefined) {
    const n = change.n;
    const field = n.title.length >= n.body.length ? 'title' : 'body';
    const chars = [...n[field]];
    // Every character takes at least one byte, so this many fewer leaves room, or close to it.
    const kept = chars.slice(0, Math.max(0, chars.length - (bytesOf(text) - MAX_PAYLOAD) - 1));
    if (kept.length < chars.length) {
      return payloadsOf({ ...change, n: { ...n, [field]: `${kept.join('')}…` } });
    }
  }
  return undefined;
}
