import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from './http';
import type { StorageFaults } from './storage';
import type { Sql } from './storage/sql';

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

/** A picture kept, with the way to remove it again when its message cannot be stored. */
export interface KeptPicture {
  /** Its server-relative address. */
  url: string;
  bytes: number;
  discard(): Promise<void>;
}

/** Where pictures are kept and read from. */
export interface PictureStore {
  keep(picture: Picture, eventId: string): Promise<KeptPicture>;
  /** The picture of that name, or undefined. */
  read(name: string): Promise<Buffer | undefined>;
}

/**
 * Pictures as files under the data folder, on the disk before they are named (written under a
 * temporary name, flushed, then renamed), so a message never points at a partial file. A write
 * that fails leaves no file.
 */
export class FilePictures implements PictureStore {
  constructor(
    private readonly dataDir: string,
    private readonly faults?: StorageFaults,
  ) {}

  async keep(picture: Picture): Promise<KeptPicture> {
    const dir = join(this.dataDir, 'media');
    const name = randomBytes(16).toString('hex') + picture.ext;
    const file = join(dir, name);
    const partial = join(dir, `.${name}.partial`);
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      this.faults?.checkFile(partial);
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
      discard: () => rm(file, { force: true }),
    };
  }

  async read(name: string): Promise<Buffer | undefined> {
    try {
      return await readFile(join(this.dataDir, 'media', name));
    } catch {
      return undefined;
    }
  }
}

/**
 * Pictures as rows of the database that server instances share, so whichever instance a
 * phone asks has them; each is written durably before its message names it.
 */
export class DatabasePictures implements PictureStore {
  constructor(private readonly sql: Sql) {}

  async keep(picture: Picture, eventId: string): Promise<KeptPicture> {
    const name = randomBytes(16).toString('hex') + picture.ext;
    await this.sql.transaction(
      (tx) =>
        tx.run('INSERT INTO pictures (name, event_id, bytes, created_at) VALUES (?, ?, ?, ?)', [
          name,
          eventId,
          picture.bytes,
          Date.now(),
        ]),
      { durable: true },
    );
    return {
      url: MEDIA_PATH + name,
      bytes: picture.bytes.length,
      discard: async () => {
        await this.sql.run('DELETE FROM pictures WHERE name = ?', [name]);
      },
    };
  }

  async read(name: string): Promise<Buffer | undefined> {
    const row = await this.sql.get<{ bytes: Buffer }>('SELECT bytes FROM pictures WHERE name = ?', [
      name,
    ]);
    return row?.bytes;
  }
}
