import type { SecureKeyStore } from '../SecureKeyStore.types';

const PREFIX = 'vantrel.sealed.';
const IV_BYTES = 12;

interface Sealed {
  iv: string;
  data: string;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let at = 0; at < raw.length; at += 1) bytes[at] = raw.charCodeAt(at);
  return bytes;
}

function readSealed(text: string): Sealed {
  const value: unknown = JSON.parse(text);
  if (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Sealed).iv === 'string' &&
    typeof (value as Sealed).data === 'string'
  ) {
    return value as Sealed;
  }
  throw new Error('malformed');
}

/**
 * Secrets sealed with AES-GCM under a wrapping key that cannot be read out of the browser;
 * only the sealed form is stored. Each one is bound to its name, so a sealed value copied
 * under another name does not open.
 */
export function createSealedSecrets(
  wrappingKey: () => Promise<CryptoKey>,
  storage: Storage,
  subtle: SubtleCrypto = crypto.subtle,
  randomBytes: (length: number) => Uint8Array<ArrayBuffer> = (length) =>
    crypto.getRandomValues(new Uint8Array(length)),
): SecureKeyStore {
  return {
    async getSecret(name) {
      const stored = storage.getItem(PREFIX + name);
      if (stored === null) return null;
      try {
        const sealed = readSealed(stored);
        const opened = await subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: utf8(name) },
          await wrappingKey(),
          fromBase64(sealed.data),
        );
        return new TextDecoder().decode(opened);
      } catch {
        // Not "nothing stored": the secret exists but this browser can no longer open it.
        throw new Error(`The stored secret "${name}" cannot be opened`);
      }
    },
    async setSecret(name, value) {
      const iv = randomBytes(IV_BYTES);
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8(name) },
        await wrappingKey(),
        utf8(value),
      );
      const sealed: Sealed = { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
      storage.setItem(PREFIX + name, JSON.stringify(sealed));
    },
  };
}
