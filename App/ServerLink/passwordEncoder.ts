const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export const LATIN1_ERROR =
  'The string to be encoded contains characters outside of the Latin1 range.';

/**
 * The group password as standard Base64 over its Latin-1 bytes: each character is one byte
 * equal to its code (no UTF-8 step), so "é" is the single byte 0xE9. A character above U+00FF
 * cannot be sent this way and is refused.
 */
export function encodePassword(password: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < password.length; i++) {
    const code = password.charCodeAt(i);
    if (code > 0xff) throw new Error(LATIN1_ERROR);
    bytes.push(code);
  }
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const rest = bytes.length - i;
    const n =
      (bytes[i] << 16) | ((rest > 1 ? bytes[i + 1] : 0) << 8) | (rest > 2 ? bytes[i + 2] : 0);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += rest > 1 ? ALPHABET[(n >> 6) & 63] : '=';
    out += rest > 2 ? ALPHABET[n & 63] : '=';
  }
  return out;
}
