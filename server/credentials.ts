import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { addressKey, clientAddress } from './addresses';
import { busyError } from './admission';
import { HttpError } from './http';
import type { AttemptLimiter } from './limits';
import { verifyPassword } from './passwords';
import type { PellixStore } from './store';

/** The `username` header: event id, a backslash, the group. */
export function readUsername(req: IncomingMessage): { eventId: string; group: string } | undefined {
  const value = req.headers.username;
  if (typeof value !== 'string') return undefined;
  const cut = value.indexOf('\\');
  if (cut <= 0) return undefined;
  return { eventId: value.slice(0, cut), group: value.slice(cut + 1) };
}

/**
 * The `password` header: a prefix, a backslash and the Base64 of the password's Latin-1 bytes.
 * Answers the bytes, or undefined when the header is missing or malformed.
 */
export function readPassword(req: IncomingMessage): Buffer | undefined {
  const value = req.headers.password;
  if (typeof value !== 'string') return undefined;
  const cut = value.indexOf('\\');
  if (cut < 0) return undefined;
  const b64 = value.slice(cut + 1);
  if (b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return undefined;
  return Buffer.from(b64, 'base64');
}

/** Group passwords are compared as Latin-1 bytes, as the app encodes them. */
export function latin1Bytes(password: string): Buffer {
  if ([...password].some((c) => c.charCodeAt(0) > 0xff)) {
    throw new Error('A group password may hold only Latin-1 characters');
  }
  return Buffer.from(password, 'latin1');
}

/** Where a request keeps the event and group its credentials were found good for. */
const CHECKED = Symbol('checked credentials');
type Checked = IncomingMessage & { [CHECKED]?: { eventId: string; group: string } };

const checked = (req: IncomingMessage, eventId: string, group: string) => {
  (req as Checked)[CHECKED] = { eventId, group };
  return group;
};

interface Verified {
  /** HMAC of the password under this process's key: the password itself is never kept. */
  digest: Buffer;
  /** The hash it was checked against: a changed password leaves the entry behind. */
  passHash: string;
  expires: number;
}

/**
 * Checks group passwords. One verified with its slow hash is remembered, per group, for a few
 * minutes after its last use, so the members' later calls cost one HMAC (and pass whatever
 * failed attempts others made); failed checks count against the group and the client address
 * and slow down past a few, and slow checks past `slowChecksAtOnce` are turned away at once.
 */
export class GroupCredentials {
  private key = randomBytes(32);
  private verified = new Map<string, Verified>();
  /** Slow checks under way, by group and password digest: a crowd joining waits for one. */
  private checking = new Map<string, Promise<boolean>>();
  /**
   * The credentials a kept-alive connection proved last. The same headers again on the same
   * connection pass without any work: comparing them tells that connection only what it sent.
   */
  private connections = new WeakMap<
    object,
    { user: string; password: string; verified: Verified }
  >();

  constructor(
    private readonly store: PellixStore,
    private readonly limiter: AttemptLimiter,
    private readonly rememberMs: number,
    private readonly now: () => number,
    private readonly slowChecksAtOnce = Infinity,
  ) {}

  private digest(password: Buffer): Buffer {
    return createHmac('sha256', this.key).update(password).digest();
  }

  /**
   * Whether `password` is the group's (an open group, without a hash, takes any). Throws 429
   * while failed attempts for the group from the address must wait.
   */
  private matches(
    eventId: string,
    group: string,
    passHash: string | null,
    password: Buffer | undefined,
    address: string,
  ): boolean | Promise<boolean> {
    if (passHash === null) return true;
    if (password === undefined) return false;
    const key = `${eventId}\\${group}`;
    const digest = this.digest(password);
    const known = this.verified.get(key);
    const now = this.now();
    if (known && (known.passHash !== passHash || known.expires <= now)) {
      // The password changed, or was verified too long ago: check it again.
      this.verified.delete(key);
    } else if (known && timingSafeEqual(known.digest, digest)) {
      known.expires = now + this.rememberMs;
      return true;
    }
    const checkKey = `${key}\0${digest.toString('base64')}`;
    const underWay = this.checking.get(checkKey);
    if (underWay) return underWay;
    if (this.checking.size >= this.slowChecksAtOnce) throw busyError();
    const check = this.limiter
      .attempt(`${key}\0${address}`, () => verifyPassword(password, passHash))
      .then((ok) => {
        if (ok) this.verified.set(key, { digest, passHash, expires: now + this.rememberMs });
        return ok;
      })
      .finally(() => this.checking.delete(checkKey));
    this.checking.set(checkKey, check);
    return check;
  }

  /**
   * The group a member request speaks for: its credential headers name this event (and the
   * body's group, when it has one) and carry that group's password. Answered at once for an
   * open group or a remembered password, so a heartbeat never waits for a check.
   */
  check(req: IncomingMessage, eventId: string, bodyGroup?: string): string | Promise<string> {
    // Checked already from its headers (before its body was read): the same answer holds.
    const known = (req as Checked)[CHECKED];
    if (
      known &&
      known.eventId === eventId &&
      (bodyGroup === undefined || bodyGroup === known.group)
    ) {
      return known.group;
    }
    const user = readUsername(req);
    if (!user) throw new HttpError(401, 'Credentials required');
    if (user.eventId !== eventId || (bodyGroup !== undefined && bodyGroup !== user.group)) {
      throw new HttpError(403, 'Credentials are for another event or group');
    }
    const stored = this.store.groupPassHash(eventId, user.group);
    if (stored instanceof Promise) {
      return stored.then((found) => this.checkWith(req, user, eventId, found));
    }
    return this.checkWith(req, user, eventId, stored);
  }

  private checkWith(
    req: IncomingMessage,
    user: { eventId: string; group: string },
    eventId: string,
    stored: { passHash: string | null } | undefined,
  ): string | Promise<string> {
    if (!stored) throw new HttpError(403, 'Unknown group');
    const group = user.group;
    // An open group takes any password: its header is not even read.
    if (stored.passHash === null) return checked(req, user.eventId, group);
    const proved = this.connections.get(req.socket);
    const header = req.headers.password;
    if (
      proved &&
      proved.user === req.headers.username &&
      proved.password === header &&
      this.verified.get(`${eventId}\\${group}`) === proved.verified &&
      proved.verified.passHash === stored.passHash &&
      proved.verified.expires > this.now()
    ) {
      proved.verified.expires = this.now() + this.rememberMs;
      return checked(req, user.eventId, group);
    }
    const password = readPassword(req);
    const ok = this.matches(
      eventId,
      group,
      stored.passHash,
      password,
      addressKey(clientAddress(req)),
    );
    const answer = (matched: boolean) => {
      if (!matched) throw new HttpError(401, 'Wrong group password');
      const verified = this.verified.get(`${eventId}\\${group}`);
      if (verified && typeof header === 'string') {
        this.connections.set(req.socket, {
          user: req.headers.username as string,
          password: header,
          verified,
        });
      }
      return checked(req, user.eventId, group);
    };
    return typeof ok === 'boolean' ? answer(ok) : ok.then(answer);
  }
}
