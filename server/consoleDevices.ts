import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { keepMeta, type Sql } from './db';

export const DEVICE_COOKIE = 'pellix_console_device';
/** As long as browsers keep a cookie: 400 days. */
const DEVICE_COOKIE_SECS = 400 * 24 * 60 * 60;

/**
 * Browsers that have logged in to the console before, known by a cookie the server signed
 * when they did. Their login attempts are counted apart from their address's, so a guesser on
 * the same network (a venue's) slows down only itself, never a dispatcher's returning browser.
 * The cookie grants nothing else: it is no session, and a stolen one only gives its holder
 * an attempt count of their own.
 */
export class ConsoleDevices {
  private constructor(private readonly key: Buffer) {}

  /** The key made at first start, the same for every server instance on the database. */
  static async open(db: Sql): Promise<ConsoleDevices> {
    const key = await keepMeta(db, 'consoleDeviceKey', randomBytes(32).toString('base64url'));
    return new ConsoleDevices(Buffer.from(key, 'base64url'));
  }

  private mac(id: string): Buffer {
    return createHmac('sha256', this.key).update(id).digest();
  }

  /** The device id of a cookie the server signed, or undefined. */
  idOf(cookie: string | undefined): string | undefined {
    const match = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(cookie ?? '');
    if (!match) return undefined;
    const given = Buffer.from(match[2], 'base64url');
    return timingSafeEqual(given, this.mac(match[1])) ? match[1] : undefined;
  }

  /** The Set-Cookie value naming a new device. */
  newCookie(): string {
    const id = randomBytes(16).toString('base64url');
    const value = `${id}.${this.mac(id).toString('base64url')}`;
    return `${DEVICE_COOKIE}=${value}; Path=/console/api/login; HttpOnly; SameSite=Strict; Max-Age=${DEVICE_COOKIE_SECS}`;
  }
}
