import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from './http';
import type { StorageFaults } from './storage';

export const MEDIA_PATH = '/PELLIX_Server/media/';

const KINDS = [
  { prefix: 'data:image/jpeg;base64,', ext: '.jpg', magic: [0xff, 0xd8, 0xff] },
  {
    prefix: 'data:image/png;base64,',
    ext: '.png',
    magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  },
] as const;

/** A stored picture's file name: random hex and the extension; nothing comes from input. */
export const MEDIA_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

export interface Picture {
  bytes: Buffer;
  ext: string;
}

/**
 * Decodes a picture sent as a data URL and checks that its bytes really are a JPEG or PNG of
 * at most `maxBytes`.
 */
export function decodePicture(dataUrl: string, maxBytes: number): Picture {
  const kind = KINDS.find((k) => dataUrl.startsWith(k.prefix));
  if (!kind) throw new HttpError(400, 'Pictures must be JPEG or PNG data URLs');
  const b64 = dataUrl.slice(kind.prefix.length).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4 === 1) {
    throw new HttpError(400, 'Picture is not valid Base64');
  }
  if ((b64.length * 3) / 4 > maxBytes + 3) throw new HttpError(413, 'Picture too large');
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > maxBytes) throw new HttpError(413, 'Picture too large');
  if (bytes.length < kind.magic.length || kind.magic.some((b, i) => bytes[i] !== b)) {
    throw new HttpError(400, 'Picture content does not match its type');
  }
  return { bytes, ext: kind.ext };
}

/**
 * Keeps a decoded picture under the data folder, on the disk before it is named (a picture is
 * written under a temporary name, flushed, then renamed), so a message never points at a
 * partial file. A write that fails leaves no file. Answers the picture's server-relative
 * address and a way to remove it again when its message cannot be stored.
 */
export async function keepPicture(
  picture: Picture,
  dataDir: string,
  faults?: StorageFaults,
): Promise<{ url: string; bytes: number; discard(): void }> {
  const dir = join(dataDir, 'media');
  const name = randomBytes(16).toString('hex') + picture.ext;
  const file = join(dir, name);
  const partial = join(dir, `.${name}.partial`);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    faults?.checkFile(partial);
    const handle = await open(partial, 'wx', 0o600);
    try {
      await handle.writeFile(picture.bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, file);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return {
    url: MEDIA_PATH + name,
    bytes: picture.bytes.length,
    discard: () => rmSync(file, { force: true }),
  };
}

/** The same, at once, for the command centre's pictures: written and flushed before naming. */
export function keepPictureNow(
  picture: Picture,
  dataDir: string,
  faults?: StorageFaults,
): { url: string; bytes: number; discard(): void } {
  const dir = join(dataDir, 'media');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = randomBytes(16).toString('hex') + picture.ext;
  const file = join(dir, name);
  const partial = join(dir, `.${name}.partial`);
  try {
    faults?.checkFile(partial);
    writeFileSync(partial, picture.bytes, { mode: 0o600, flag: 'wx', flush: true });
    renameSync(partial, file);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  return {
    url: MEDIA_PATH + name,
    bytes: picture.bytes.length,
    discard: () => rmSync(file, { force: true }),
  };
}
