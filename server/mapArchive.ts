import { open, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { type Header, PMTiles, type RangeResponse, type Source, TileType } from 'pmtiles';
import { HttpError } from './http';

/** Where the server answers for the archive's tiles: `/tiles/{z}/{x}/{y}.{ext}`. */
export const TILES_PATH = '/tiles/';

const TYPES: Partial<Record<TileType, { ext: string; contentType: string }>> = {
  [TileType.Mvt]: { ext: 'mvt', contentType: 'application/vnd.mapbox-vector-tile' },
  [TileType.Png]: { ext: 'png', contentType: 'image/png' },
  [TileType.Jpeg]: { ext: 'jpg', contentType: 'image/jpeg' },
  [TileType.Webp]: { ext: 'webp', contentType: 'image/webp' },
};

/** The pmtiles reader's view of a file on this machine. */
class FileSource implements Source {
  constructor(
    private readonly file: FileHandle,
    private readonly key: string,
  ) {}

  getKey(): string {
    return this.key;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await this.file.read(buffer, 0, length, offset);
    const bytes = buffer.subarray(0, bytesRead);
    return { data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) };
  }
}

/**
 * An organiser's offline base map: a PMTiles archive of the event's area in the data folder,
 * read with the pmtiles package and served tile by tile, so the console (and the phone's map
 * page) draw a base map with no internet. Tiles hold public map data, so they need no login.
 */
export class MapArchive {
  private constructor(
    private readonly tiles: PMTiles,
    private readonly file: FileHandle,
    private readonly header: Header,
    private readonly kind: { ext: string; contentType: string },
    readonly attribution: string | null,
  ) {}

  /**
   * Opens the archive named by `name` inside `dataDir`. The name is a file name only: a path
   * that would lead out of the data folder is refused.
   */
  static async open(dataDir: string, name: string): Promise<MapArchive> {
    if (basename(name) !== name || name.startsWith('.')) {
      throw new Error(`The map archive must be a file name in the data folder, not "${name}"`);
    }
    const file = await open(join(dataDir, name), 'r');
    try {
      const tiles = new PMTiles(new FileSource(file, name));
      const header = await tiles.getHeader();
      const kind = TYPES[header.tileType as TileType];
      if (!kind) throw new Error(`The map archive ${name} holds tiles of a type it cannot serve`);
      let attribution: string | null = null;
      try {
        const metadata = (await tiles.getMetadata()) as { attribution?: unknown };
        if (typeof metadata?.attribution === 'string') attribution = metadata.attribution;
      } catch {
        // An archive without metadata still draws.
      }
      return new MapArchive(tiles, file, header, kind, attribution);
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  /** What the console needs to draw the archive. */
  describe() {
    const h = this.header;
    return {
      url: `${TILES_PATH}{z}/{x}/{y}.${this.kind.ext}`,
      vector: this.kind.ext === 'mvt',
      minZoom: h.minZoom,
      maxZoom: h.maxZoom,
      bounds: [h.minLon, h.minLat, h.maxLon, h.maxLat] as [number, number, number, number],
      center: [h.centerLat, h.centerLon, h.centerZoom] as [number, number, number],
      attribution: this.attribution,
    };
  }

  /** The tile at `/tiles/<z>/<x>/<y>.<ext>`, or undefined when the archive has none there. */
  async tile(path: string): Promise<{ body: Buffer; contentType: string } | undefined> {
    const match = /^(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.([a-z]+)$/.exec(path);
    if (!match || match[4] !== this.kind.ext) throw new HttpError(404, 'No such tile');
    const [z, x, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (z > 26 || x >= 2 ** z || y >= 2 ** z) throw new HttpError(404, 'No such tile');
    const found = await this.tiles.getZxy(z, x, y);
    if (!found) return undefined;
    return { body: Buffer.from(found.data), contentType: this.kind.contentType };
  }

  close(): Promise<void> {
    return this.file.close();
  }
}
