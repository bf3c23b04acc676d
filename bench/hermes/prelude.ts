// What React Native and Expo install before the app's first module runs, for the Hermes
// interpreter the benchmarks use (hermes-engine-cli 0.12), which has none of it. Where the
// phone's Hermes has a codec built in (TextEncoder, btoa, atob) this stands in for it in
// script, far slower than the phone; the stand-ins count the time they take (`standInMs`), so
// a benchmark can take it out of each run.
import { AbortController, AbortSignal } from 'abort-controller/dist/abort-controller';
import { TextDecoder } from 'expo/src/winter/TextDecoder';

declare const print: (...args: unknown[]) => void;
const g = globalThis as Record<string, unknown>;

let standIns = 0;
/** Milliseconds spent so far in the stand-ins for the phone's built-in codecs. */
export const standInMs = () => standIns;
const timed =
  <A extends unknown[], R>(work: (...args: A) => R) =>
  (...args: A): R => {
    const start = Date.now();
    try {
      return work(...args);
    } finally {
      standIns += Date.now() - start;
    }
  };

const line =
  (prefix: string) =>
  (...args: unknown[]) =>
    print(prefix + args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
g.console ??= { log: line(''), info: line(''), warn: line('warn: '), error: line('error: ') };
g.queueMicrotask ??= (job: () => void) => void Promise.resolve().then(job);
g.AbortController ??= AbortController;
g.AbortSignal ??= AbortSignal;
g.TextDecoder ??= TextDecoder;

/** UTF-8, as the engine's own TextEncoder gives it (lone surrogates as U+FFFD). */
class Utf8Encoder {
  readonly encoding = 'utf-8';
  readonly encode = timed(encodeUtf8);
}
g.TextEncoder ??= Utf8Encoder;

function encodeUtf8(text = ''): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let k = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[k++] = c;
      continue;
    }
    if (c < 0x800) {
      out[k++] = 0xc0 | (c >> 6);
      out[k++] = 0x80 | (c & 63);
      continue;
    }
    if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d < 0xe000) {
        i++;
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        out[k++] = 0xf0 | (c >> 18);
        out[k++] = 0x80 | ((c >> 12) & 63);
        out[k++] = 0x80 | ((c >> 6) & 63);
        out[k++] = 0x80 | (c & 63);
        continue;
      }
    }
    if (c >= 0xd800 && c < 0xe000) c = 0xfffd;
    out[k++] = 0xe0 | (c >> 12);
    out[k++] = 0x80 | ((c >> 6) & 63);
    out[k++] = 0x80 | (c & 63);
  }
  return out.slice(0, k);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) CODES[ALPHABET.charCodeAt(i)] = i;

g.btoa ??= timed((binary: string): string => {
  const parts: string[] = [];
  let chunk = '';
  for (let i = 0; i < binary.length; i += 3) {
    const a = binary.charCodeAt(i);
    const b = i + 1 < binary.length ? binary.charCodeAt(i + 1) : -1;
    const c = i + 2 < binary.length ? binary.charCodeAt(i + 2) : -1;
    if (a > 255 || b > 255 || c > 255) throw new Error('btoa: not a binary string');
    const n = (a << 16) | ((b & 255) << 8) | (c & 255);
    chunk +=
      ALPHABET[n >> 18] +
      ALPHABET[(n >> 12) & 63] +
      (b < 0 ? '=' : ALPHABET[(n >> 6) & 63]) +
      (c < 0 ? '=' : ALPHABET[n & 63]);
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  parts.push(chunk);
  return parts.join('');
});

g.atob ??= timed((text: string): string => {
  const clean = text.replace(/[\t\n\f\r ]/g, '');
  if (clean.length % 4 === 1 || /[^A-Za-z0-9+/=]|=[^=]|={3}/.test(clean)) {
    throw new Error('atob: not Base64');
  }
  const parts: string[] = [];
  for (let i = 0; i < clean.length; i += 4096) {
    const codes: number[] = [];
    const end = Math.min(clean.length, i + 4096);
    for (let j = i; j < end; j += 4) {
      const a = CODES[clean.charCodeAt(j)];
      const b = CODES[clean.charCodeAt(j + 1)];
      const c = j + 2 < end ? CODES[clean.charCodeAt(j + 2)] : -1;
      const d = j + 3 < end ? CODES[clean.charCodeAt(j + 3)] : -1;
      const n = (a << 18) | (b << 12) | ((c & 63) << 6) | (d & 63);
      codes.push(n >> 16);
      if (c >= 0) codes.push((n >> 8) & 255);
      if (d >= 0) codes.push(n & 255);
    }
    parts.push(String.fromCharCode.apply(null, codes));
  }
  return parts.join('');
});
