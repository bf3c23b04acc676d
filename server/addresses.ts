import { isIPv6 } from 'node:net';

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
