// P3b: AES-256-GCM seal + open of a 1 MB snapshot with the cipher the app ships (the
// platform's own AES-GCM through WebCrypto, as in the browser build; on Android the same
// format goes through expo-crypto's native cipher), against Node's native crypto.
import { createCipheriv, createDecipheriv, randomBytes, webcrypto } from 'node:crypto';
import { webCryptoAesGcm } from '../App/Platform/shared/webCryptoAesGcm';
import { medianMs, report, round } from './lib';

const SIZE = 1 << 20;
const key = randomBytes(32);
const aad = Buffer.from('vantrel primary v1');
const snapshot = Buffer.from(
  JSON.stringify({
    notifications: Array.from({ length: 9000 }, (_, i) => ({
      id: i,
      message: `Message ${i} `.repeat(8),
    })),
  }),
).subarray(0, SIZE);
const aes = webCryptoAesGcm(webcrypto.subtle as SubtleCrypto);

async function ours() {
  const nonce = randomBytes(12);
  const sealed = await aes.seal(key, nonce, snapshot, aad);
  const opened = await aes.open(key, nonce, sealed, aad);
  if (opened.length !== snapshot.length) throw new Error('snapshot did not come back');
}

function native() {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(aad);
  const sealed = Buffer.concat([cipher.update(snapshot), cipher.final()]);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce).setAAD(aad);
  decipher.setAuthTag(cipher.getAuthTag());
  const opened = Buffer.concat([decipher.update(sealed), decipher.final()]);
  if (opened.length !== snapshot.length) throw new Error('snapshot did not come back');
}

async function main() {
  const oursMs = await medianMs(ours, { runs: 101, warmup: 10 });
  const nativeMs = await medianMs(native, { runs: 101, warmup: 10 });
  const ratio = oursMs / nativeMs;
  report({
    goal: 'P3b cipher (1 MB seal + open, ours / native)',
    measured: round(ratio, 2),
    target: '≤ 3',
    pass: ratio <= 3,
    figures: { oursMs: round(oursMs), nativeMs: round(nativeMs), bytes: snapshot.length },
  });
}

void main();
