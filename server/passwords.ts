/*
 * Hashes passwords, checks them against stored hashes and makes random ones. Hashing and checking
 * share one key derivation, and the stored string carries its own salt and costs, so hashes made
 * with other costs still verify.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Salted scrypt hashes, written as "scrypt$N$r$p$salt$hash" (salt and hash in base64url).
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/**
 * scrypt needs about 128 * n * r bytes, 16 MiB with the costs above; costs that need more than
 * `maxmem` reject the promise.
 */
function derive(password: string | Buffer, salt: Buffer, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string | Buffer): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string | Buffer, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  // timingSafeEqual throws on buffers of unequal length, so a hash of another size is refused
  // first.
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, n, r, p);
  return timingSafeEqual(key, expected);
}

/** A password for people to type: 16 letters and digits without look-alikes. */
export function generatePassword(length = 16): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789';
  // Two bytes per letter leave room for rejects: with 54 characters, only bytes below 216 are
  // used.
  const bytes = randomBytes(length * 2);
  let out = '';
  for (const b of bytes) {
    // Rejection sampling keeps every letter equally likely.
    if (b < 256 - (256 % alphabet.length)) out += alphabet[b % alphabet.length];
    if (out.length === length) break;
  }
  // Too many rejects: starts over with fresh bytes rather than return a short password.
  return out.length === length ? out : generatePassword(length);
}
