import type { AesGcm } from './AesGcm.types';
import { webCryptoAesGcm } from './shared/webCryptoAesGcm';

export type * from './AesGcm.types';

export function createAesGcm(): AesGcm {
  return webCryptoAesGcm(crypto.subtle);
}
