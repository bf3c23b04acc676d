// Byte coding by the platform's own codecs. TextEncoder and TextDecoder are built into
// browsers and Node; Hermes has TextEncoder, and Expo's runtime installs a TextDecoder before
// the app's first module runs. Base64 is the engine's own: Uint8Array's toBase64/fromBase64
// where it has them, else btoa/atob (built into Hermes, browsers and Node).

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array })
  .fromBase64;

/** Hermes caps the arguments of one call; a chunk of this many bytes stays below the cap. */
const CHUNK = 4096;

/** Standard Base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode.apply(
      null,
      bytes.subarray(at, at + CHUNK) as unknown as number[],
    );
  }
  return btoa(binary);
}

/**
 * Strict decoding: a character outside the alphabet (spaces too), padding anywhere but at the
 * end, or a length that is not a multiple of four gives null.
 */
export function base64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const length = (text.length / 4) * 3 - padding;
  // The engines' decoders refuse other characters and misplaced padding, and pass over ASCII
  // spaces: a text with any decodes to fewer bytes than its length promises.
  try {
    if (nativeFromBase64) {
      const bytes = nativeFromBase64(text);
      return bytes.length === length ? bytes : null;
    }
    const binary = atob(text);
    if (binary.length !== length) return null;
    const bytes = new Uint8Array(length);
    for (let at = 0; at < length; at++) bytes[at] = binary.charCodeAt(at);
    return bytes;
  } catch {
    return null;
  }
}

let encoder: TextEncoder | undefined;
let decoder: TextDecoder | undefined;

export function utf8Encode(text: string): Uint8Array {
  encoder ??= new TextEncoder();
  return encoder.encode(text);
}

/** Decodes UTF-8 exactly (a leading byte-order mark is kept); malformed input throws. */
export function utf8Decode(bytes: Uint8Array): string {
  decoder ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return decoder.decode(bytes);
}
