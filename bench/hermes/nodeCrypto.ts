// Stands in for node:crypto, which the test platform reaches for its random source and cipher;
// the Hermes benchmarks hand it the phone's stand-ins instead (./cipher.ts).
export const webcrypto = {
  subtle: undefined,
  getRandomValues<T extends Uint8Array>(bytes: T): T {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    return bytes;
  },
};
