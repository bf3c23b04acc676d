/**
 * @jest-environment jsdom
 */
import { webcrypto } from 'node:crypto';
import { TextDecoder, TextEncoder } from 'node:util';

import { createSealedSecrets } from '../web/sealedSecrets';

// jsdom leaves these out; the browser has them.
Object.assign(globalThis, { TextEncoder, TextDecoder });

const subtle = webcrypto.subtle as SubtleCrypto;
const random = (length: number) => webcrypto.getRandomValues(new Uint8Array(length));
/**
 * The `false` makes the key non-extractable: it can encrypt and decrypt, but its bytes cannot be
 * exported.
 */
const newKey = () =>
  subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

async function setUp() {
  localStorage.clear();
  const key = await newKey();
  return createSealedSecrets(async () => key, localStorage, subtle, random);
}

const secret = 'c2VjcmV0LWtleS1tYXRlcmlhbC0zMi1ieXRlcyE=';

describe('sealed secrets in the browser', () => {
  it('opens what it sealed, keeps nothing in clear and answers null for what it never held', async () => {
    const secrets = await setUp();
    await secrets.setSecret('persistKey', secret);
    await expect(secrets.getSecret('persistKey')).resolves.toBe(secret);
    await expect(secrets.getSecret('other')).resolves.toBeNull();
    const stored = Object.values({ ...localStorage }).join(' ');
    expect(stored).not.toContain(secret);
    // The secret is base64 text, so its decoded form is looked for as well; storing the bytes
    // unsealed would slip past the first check.
    expect(stored).not.toContain(atob(secret));
  });

  it('refuses a value that was altered, moved under another name or sealed under another key', async () => {
    const secrets = await setUp();
    await secrets.setSecret('a', secret);
    const sealed = localStorage.getItem('vantrel.sealed.a') ?? '';

    // The record is copied unchanged and the key is the same, so only the name differs: a sealed
    // value is bound to the name it was stored under.
    localStorage.setItem('vantrel.sealed.b', sealed);
    await expect(secrets.getSecret('b')).rejects.toThrow('cannot be opened');

    const record = JSON.parse(sealed) as { iv: string; data: string };
    // Swaps the first character for a different one, whichever it was. The text stays valid base64
    // of the same length, so the refusal comes from AES-GCM's authentication and not from
    // decoding.
    const flipped = record.data.startsWith('A')
      ? `B${record.data.slice(1)}`
      : `A${record.data.slice(1)}`;
    localStorage.setItem('vantrel.sealed.a', JSON.stringify({ ...record, data: flipped }));
    await expect(secrets.getSecret('a')).rejects.toThrow('cannot be opened');

    // Puts the intact record back, leaving the other key as the sole reason for the last refusal.
    localStorage.setItem('vantrel.sealed.a', sealed);
    const otherKey = await newKey();
    const elsewhere = createSealedSecrets(async () => otherKey, localStorage, subtle, random);
    await expect(elsewhere.getSecret('a')).rejects.toThrow('cannot be opened');
  });
});
