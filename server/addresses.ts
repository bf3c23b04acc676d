import type { IncomingMessage } from 'node:http';
import { isIP, isIPv6 } from 'node:net';

/** The client address a proxy in front of this server named for a request. */
const FORWARDED = Symbol('forwarded client address');
type Forwarded = IncomingMessage & { [FORWARDED]?: string };

/**
 * Behind our own proxy every request comes from the proxy's address, so the caps per client
 * would count every phone together. The proxy appends the address it took the request from to
 * `X-Forwarded-For`: the last entry is the one it vouches for (any before it came from the
 * client and prove nothing). Only a server told it sits behind a proxy reads the header.
 */
export function trustForwardedFor(req: IncomingMessage): void {
  const header = req.headers['x-forwarded-for'];
  const list = Array.isArray(header) ? header.join(',') : header;
  if (list === undefined) return;
  const last = list.split(',').pop()?.trim() ?? '';
  if (isIP(last) !== 0) (req as Forwarded)[FORWARDED] = last;
}

/** The address a request's client is counted by: its proxy's word for it, or the socket's. */
export const clientAddress = (req: IncomingMessage): string =>
  (req as Forwarded)[FORWARDED] ?? req.socket.remoteAddress ?? 'unknown';

/**
 * The key a client address is limited by. An IPv4 address mapped into IPv6 is its IPv4
 * address; an IPv6 address stands for its /64 network, which is what one subscriber is given
 * (a single host can pick any address in it, so a cap per address would be no cap at all).
 */
export function addressKey(address: string | undefined): string {
  if (address === undefined || address === '') return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  return `${networkOf(address)}::/64`;
}

/** The first four groups of an IPv6 address, written out in full. */
function networkOf(address: string): string {
  const [head, tail = ''] = address.split('%')[0].split('::');
  const front = head === '' ? [] : head.split(':');
  const back = address.includes('::') && tail !== '' ? tail.split(':') : [];
  const groups = [
    ...front,
    ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'),
    ...back,
  ];
  return groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':');
}
