const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map([...ALPHABET].map((char, at) => [char, at]));

/** Standard Base64 with padding; works the same under Hermes, browsers and Node. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let at = 0; at < bytes.length; at += 3) {
    const a = bytes[at];
    const b = at + 1 < bytes.length ? bytes[at + 1] : 0;
    const c = at + 2 < bytes.length ? bytes[at + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += ALPHABET[(triple >> 18) & 63] + ALPHABET[(triple >> 12) & 63];
    out += at + 1 < bytes.length ? ALPHABET[(triple >> 6) & 63] : '=';
    out += at + 2 < bytes.length ? ALPHABET[triple & 63] : '=';
  }
  return out;
}

/** Strict decoding: any character outside the alphabet, or a wrong length, gives null. */
export function base64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let written = 0;
  for (let at = 0; at < text.length; at += 4) {
    let triple = 0;
    for (let step = 0; step < 4; step += 1) {
      const char = text[at + step];
      const last = at + 4 === text.length;
      let value = VALUES.get(char);
      if (value === undefined) {
        if (char !== '=' || !last || step < 4 - padding) return null;
        value = 0;
      }
      triple = (triple << 6) | value;
    }
    for (let shift = 16; shift >= 0 && written < bytes.length; shift -= 8) {
      bytes[written++] = (triple >> shift) & 255;
    }
  }
  return bytes;
}

// UTF-8 by hand: Hermes builds differ in whether TextDecoder exists and returns a plain string.

export function utf8Encode(text: string): Uint8Array {
  const out: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0xfffd;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000)
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
  }
  return Uint8Array.from(out);
}

/** Decodes UTF-8; a malformed sequence throws, since only this app's own output is read. */
export function utf8Decode(bytes: Uint8Array): string {
  const codes: number[] = [];
  let out = '';
  for (let at = 0; at < bytes.length;) {
    const lead = bytes[at];
    const length =
      lead < 0x80 ? 1 : lead >> 5 === 6 ? 2 : lead >> 4 === 14 ? 3 : lead >> 3 === 30 ? 4 : 0;
    if (length === 0 || at + length > bytes.length) throw new Error('malformed UTF-8');
    let code = length === 1 ? lead : lead & (0x7f >> length);
    for (let step = 1; step < length; step += 1) {
      const next = bytes[at + step];
      if (next >> 6 !== 2) throw new Error('malformed UTF-8');
      code = (code << 6) | (next & 63);
    }
    codes.push(code);
    at += length;
    if (codes.length >= 4096) {
      out += String.fromCodePoint(...codes);
      codes.length = 0;
    }
  }
  return out + String.fromCodePoint(...codes);
}
