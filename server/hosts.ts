import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { HttpError } from './http';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const EVERY_ADDRESS = new Set(['0.0.0.0', '::', '']);

/** The host name of a Host header, lower-case, without its port or a closing dot. */
export function hostOf(header: string): string {
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(header);
  const name = bracketed ? bracketed[1] : header.replace(/:\d*$/, '');
  return name.toLowerCase().replace(/\.$/, '');
}

/**
 * The host names the server answers to, from the address it listens on and the names the
 * `PELLIX_HOST_NAMES` setting adds (the name a proxy or the local network knows it by). An
 * address written as numbers always passes: a page can reach it only under that address, so
 * it is never a name that an attacker's DNS points at this server (DNS rebinding).
 */
export function hostNames(
  listenHost: string,
  extra: readonly string[] = [],
): (header?: string) => boolean {
  const names = new Set(extra.map((n) => hostOf(n.trim())).filter((n) => n !== ''));
  const host = listenHost.toLowerCase();
  if (LOOPBACK.has(host) || host.startsWith('127.') || EVERY_ADDRESS.has(host)) {
    names.add('localhost');
  }
  if (isIP(host) === 0) names.add(hostOf(host));
  if (!LOOPBACK.has(host) && !host.startsWith('127.')) {
    // Reachable from the network: under the machine's own name too.
    const own = hostname().toLowerCase();
    names.add(own);
    names.add(`${own}.local`);
  }
  // Nearly every request names one of a few hosts: each is looked at once.
  const seen = new Map<string, boolean>();
  let last = '';
  let lastKnown = false;
  return (header) => {
    // Only HTTP/1.0 clients leave it out, and no browser is one.
    if (header === undefined) return true;
    if (header === last) return lastKnown;
    let known = seen.get(header);
    if (known === undefined) {
      const name = hostOf(header);
      known = isIP(name) !== 0 || names.has(name);
      if (seen.size >= 1000) seen.clear();
      seen.set(header, known);
    }
    last = header;
    lastKnown = known;
    return known;
  };
}

export const unknownHost = () =>
  new HttpError(
    421,
    'This server does not answer to that host name (add it to PELLIX_HOST_NAMES if it is one of its own)',
  );
