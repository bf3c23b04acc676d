import fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import { createTestPlatform } from '../../Platform/testing';
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '../Bytes';
import fixture from './fixtures/snapshot-v1.json';
import {
  deriveSnapshotKey,
  INSTALL_KEY_NAME,
  loadInstallKey,
  openSnapshot,
  sealSnapshot,
  SnapshotError,
} from '../SnapshotCipher';

const platform = createTestPlatform();
const key = deriveSnapshotKey(new Uint8Array(32).fill(7), 'abcdefghijk');
const plain = JSON.stringify({ callsign: 'Medic 7', password: 'pässwörd 🚑' });

describe('byte codecs', () => {
  it('match Node for any bytes and any text', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64ToBytes(text)).toEqual(bytes);
      }),
    );
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(Buffer.from(utf8Encode(text)).toString('utf8')).toBe(text);
        expect(utf8Decode(Buffer.from(text, 'utf8'))).toBe(text);
      }),
    );
  });

  it('match Node across chunk boundaries and keep a leading byte-order mark', () => {
    const bytes = new Uint8Array(randomBytes(10_001));
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
    const marked = '\uFEFF{"a":1}';
    expect(utf8Decode(utf8Encode(marked))).toBe(marked);
    expect(base64ToBytes('')).toEqual(new Uint8Array(0));
  });

  it.each([
    'abc',
    'ab=c',
    'a===',
    'ab*d',
    '=abc',
    'QQ= ',
    ' QQ=',
    'QQ==\n',
    'QQ\t\t',
    'QU  JD  ',
    'Q-_A',
    '====',
  ])('refuses Base64 %p', (text) => {
    expect(base64ToBytes(text)).toBeNull();
  });

  it('refuses malformed UTF-8', () => {
    expect(() => utf8Decode(Uint8Array.of(0x61, 0xc3))).toThrow();
    expect(() => utf8Decode(Uint8Array.of(0xed, 0xa0, 0x80))).toThrow();
  });
});

describe('stored form', () => {
  // Sealed by the first release's byte coding: every build must read these, and seal the very
  // same text for the same key, nonce and plain text.
  const installKey = base64ToBytes(fixture.installKey)!;
  const fixedKey = deriveSnapshotKey(installKey, fixture.secretKey);
  const fixedNonce = {
    ...platform,
    random: { getRandomBytes: () => base64ToBytes(fixture.nonce)! },
  };

  it.each(fixture.cases.map((c) => [c.plain.slice(0, 24), c] as const))(
    'is byte for byte the same for %p',
    async (_, { plain: text, sealed: stored }) => {
      expect(await sealSnapshot(fixedNonce, fixedKey, text)).toBe(stored);
      expect(await openSnapshot(platform, fixedKey, stored)).toBe(text);
    },
  );
});

describe('snapshot cipher', () => {
  it('opens what it sealed, with a fresh nonce every time', async () => {
    const first = await sealSnapshot(platform, key, plain);
    const second = await sealSnapshot(platform, key, plain);
    expect(first).toMatch(/^v1\.[A-Za-z0-9+/]+=*$/);
    expect(second).not.toBe(first);
    expect(first.slice(0, 19)).not.toBe(second.slice(0, 19));
    expect(await openSnapshot(platform, key, first)).toBe(plain);
    expect(await openSnapshot(platform, key, second)).toBe(plain);
  });

  let sealed = '';
  beforeAll(async () => {
    sealed = await sealSnapshot(platform, key, plain);
  });
  const flipped = (at: number) => {
    const bytes = base64ToBytes(sealed.slice(3))!;
    bytes[at] ^= 1;
    return 'v1.' + bytesToBase64(bytes);
  };
  it.each<[string, () => string, string]>([
    ['a flipped nonce bit', () => flipped(0), 'snapshot failed to authenticate'],
    ['a flipped ciphertext bit', () => flipped(20), 'snapshot failed to authenticate'],
    [
      'a flipped tag bit',
      () => flipped(base64ToBytes(sealed.slice(3))!.length - 1),
      'snapshot failed to authenticate',
    ],
    ['a cut tail', () => sealed.slice(0, sealed.length - 8), 'snapshot failed to authenticate'],
    ['a stub', () => 'v1.' + bytesToBase64(new Uint8Array(27)), 'snapshot is truncated'],
    ['plain JSON', () => plain, 'snapshot is not in the stored form'],
    ['broken Base64', () => 'v1.@@@@', 'snapshot is not in the stored form'],
  ])('refuses %s', async (_case, text, message) => {
    await expect(openSnapshot(platform, key, text())).rejects.toThrow(new SnapshotError(message));
  });

  it('refuses a key bound to another build secret or install', async () => {
    const otherSecret = deriveSnapshotKey(new Uint8Array(32).fill(7), 'abcdefghijK');
    const otherInstall = deriveSnapshotKey(new Uint8Array(32).fill(8), 'abcdefghijk');
    await expect(openSnapshot(platform, otherSecret, sealed)).rejects.toThrow(SnapshotError);
    await expect(openSnapshot(platform, otherInstall, sealed)).rejects.toThrow(SnapshotError);
  });
});

describe('per-install key', () => {
  it('is made once, on first use, and kept in the secure key store', async () => {
    const device = createTestPlatform();
    const first = await loadInstallKey(device.secureKeys, device.random);
    expect(first).toHaveLength(32);
    expect(base64ToBytes(device.record.secrets.get(INSTALL_KEY_NAME)!)).toEqual(first);
    expect(await loadInstallKey(device.secureKeys, device.random)).toEqual(first);
  });

  it('is never replaced when the key store cannot be read', async () => {
    const device = createTestPlatform();
    device.record.secrets.set(INSTALL_KEY_NAME, bytesToBase64(new Uint8Array(32).fill(1)));
    const failing = { ...device.secureKeys, getSecret: () => Promise.reject(new Error('locked')) };
    await expect(loadInstallKey(failing, device.random)).rejects.toThrow('locked');
    expect(device.record.secrets.get(INSTALL_KEY_NAME)).toBe(
      bytesToBase64(new Uint8Array(32).fill(1)),
    );
  });
});
