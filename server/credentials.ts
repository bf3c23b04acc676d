import type { IncomingMessage } from 'node:http';
import { verifyPassword } from './passwords';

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

/** Checks the group password; an open group (no hash) takes any password. */
export async function groupPasswordMatches(
  passHash: string | null,
  password: Buffer | undefined,
): Promise<boolean> {
  if (passHash === null) return true;
  if (password === undefined) return false;
  return verifyPassword(password, passHash);
}

/** Group passwords are compared as Latin-1 bytes, as the app encodes them. */
export function latin1Bytes(password: string): Buffer {
  if ([...password].some((c) => c.charCodeAt(0) > 0xff)) {
    throw new Error('A group password may hold only Latin-1 characters');
  }
  return Buffer.from(password, 'latin1');
}
