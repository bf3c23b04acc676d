import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressKey, clientAddress } from './addresses';
import type { Admission } from './admission';
import { type GroupCredentials, readUsername } from './credentials';
import { HttpError } from './http';
import { type Limits, RateBuckets, retryAfterSecs, tooMany } from './limits';

/** What a call of a few fields can need: ids and names of up to 200 characters, encoded. */
const SMALL_BODY = 16 * 1024;
/** A triage report: a handful of texts of up to 10,000 characters, percent-encoded. */
const REPORT_BODY = 512 * 1024;

/** The member calls, whose credential headers are checked before their body is read. */
const MEMBER_CALLS = new Set([
  'services/rest/joinEvent',
  'services/rest/heartbeat',
  'services/rest/getTriage',
  'services/rest/sendMessage',
  'services/rest/triage',
  'services/rest/leaveEvent',
]);

const JOIN = 'services/rest/joinEvent';

/** A request refused before its body was read leaves this much of it to be drained at most. */
export const DRAIN_LIMIT = 1024 * 1024;

const limits = new WeakMap<IncomingMessage, number>();

/** The most of a body the request's call may read, as the gate set it: a few fields unless told. */
export const bodyLimit = (req: IncomingMessage, most: number) =>
  limits.get(req) ?? Math.min(SMALL_BODY, most);

/** The body length a request declares, or undefined when it is sent in chunks. */
export function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers['content-length'];
  if (header === undefined) return undefined;
  const length = Number(header);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}

/**
 * What a protocol call must pass before its body is read: the credentials its headers carry
 * (an open group takes any), the joins an address may make, and a body no larger than the
 * call can need, within the bytes the server reads at once, from one address and in all. Only
 * a request that passes is read, so a stranger's request costs the server its headers alone.
 */
export class ProtocolGate {
  private joins: RateBuckets;
  private reading = new Map<string, number>();
  private readingTotal = 0;

  constructor(
    private readonly credentials: GroupCredentials,
    private readonly admission: Admission,
    private readonly caps: Pick<
      Limits,
      'joinsPerAddressBurst' | 'joinRefillMs' | 'bodyBytesPerAddress' | 'bodyBytesTotal'
    >,
    private readonly maxBodyBytes: number,
    now: () => number,
  ) {
    this.joins = new RateBuckets(
      caps.joinsPerAddressBurst,
      caps.joinsPerAddressBurst * caps.joinRefillMs,
      now,
    );
  }

  /** The most of a body each call may need. */
  private limitOf(call: string): number {
    if (call === 'services/rest/sendMessage') return this.maxBodyBytes;
    if (call === 'services/rest/triage') return Math.min(REPORT_BODY, this.maxBodyBytes);
    return Math.min(SMALL_BODY, this.maxBodyBytes);
  }

  /** Whether the call is one the gate stands before; the others answer from their route. */
  static guards(call: string): boolean {
    return MEMBER_CALLS.has(call);
  }

  /**
   * Lets the request through to its body, or refuses it from its headers alone; answers at
   * once when no password needs a slow check.
   */
  admit(req: IncomingMessage, res: ServerResponse, call: string): void | Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
    const limit = this.limitOf(call);
    const declared = declaredLength(req);
    if (declared !== undefined && declared > limit) {
      throw new HttpError(413, 'Request body too large');
    }
    const user = readUsername(req);
    if (!user) throw new HttpError(401, 'Credentials required');
    const checked = this.credentials.check(req, user.eventId);
    if (typeof checked === 'string') return this.pass(req, res, call, limit, declared);
    return checked.then(() => this.pass(req, res, call, limit, declared));
  }

  /** What follows a request whose credentials were found good. */
  private pass(
    req: IncomingMessage,
    res: ServerResponse,
    call: string,
    limit: number,
    declared: number | undefined,
  ): void {
    if (call === JOIN) {
      const address = addressKey(clientAddress(req));
      const wait = this.joins.waitFor(address, 1);
      if (wait > 0) {
        throw tooMany('Too many joins from this address; try again later', retryAfterSecs(wait));
      }
      // A join that waited this long for its password check gives way to the members' calls.
      this.admission.checkFresh(req);
      this.joins.take(address, 1);
    }
    const bytes = Math.min(declared ?? limit, limit);
    if (bytes > SMALL_BODY) this.reserve(res, addressKey(clientAddress(req)), bytes);
    if (limit !== SMALL_BODY) limits.set(req, limit);
  }

  /** Counts the body against the bytes read at once until its request is answered. */
  private reserve(res: ServerResponse, address: string, bytes: number) {
    const fromAddress = this.reading.get(address) ?? 0;
    if (fromAddress + bytes > this.caps.bodyBytesPerAddress) {
      throw tooMany('Too many uploads at once from this address; try again shortly', 5);
    }
    if (this.readingTotal + bytes > this.caps.bodyBytesTotal) {
      throw tooMany('The server is reading too many uploads at once; try again shortly', 5);
    }
    this.reading.set(address, fromAddress + bytes);
    this.readingTotal += bytes;
    res.once('close', () => {
      const left = (this.reading.get(address) ?? bytes) - bytes;
      if (left > 0) this.reading.set(address, left);
      else this.reading.delete(address);
      this.readingTotal -= bytes;
    });
  }
}
