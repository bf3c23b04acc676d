// A small PMTiles (version 3) archive made by the tests themselves: a few vector tiles whose
// "earth" layer fills the tile, as a Protomaps base map's land would.
import { writeFileSync } from 'node:fs';
import { zxyToTileId } from 'pmtiles';

function varint(n: number, out: number[]): void {
  while (n >= 0x80) {
    out.push((n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
}

const zigzag = (n: number) => (n << 1) ^ (n >> 31);

function field(tag: number, wire: number, out: number[]): void {
  varint((tag << 3) | wire, out);
}

function bytesField(tag: number, bytes: number[], out: number[]): void {
  field(tag, 2, out);
  varint(bytes.length, out);
  out.push(...bytes);
}

/** One Mapbox Vector Tile with a layer `layer` holding a polygon over the whole tile. */
export function squareTile(layer = 'earth', extent = 4096): Buffer {
  const geometry: number[] = [];
  const cmd = (id: number, count: number) => geometry.push((id & 7) | (count << 3));
  cmd(1, 1);
  geometry.push(zigzag(0), zigzag(0));
  cmd(2, 3);
  for (const [dx, dy] of [
    [extent, 0],
    [0, extent],
    [-extent, 0],
  ]) {
    geometry.push(zigzag(dx), zigzag(dy));
  }
  cmd(7, 1);
  const feature: number[] = [];
  field(1, 0, feature);
  varint(1, feature);
  field(3, 0, feature);
  varint(3, feature);
  const packed: number[] = [];
  for (const g of geometry) varint(g, packed);
  bytesField(4, packed, feature);
  const layerBytes: number[] = [];
  field(15, 0, layerBytes);
  varint(2, layerBytes);
  bytesField(1, [...Buffer.from(layer)], layerBytes);
  bytesField(2, feature, layerBytes);
  field(5, 0, layerBytes);
  varint(extent, layerBytes);
  const tile: number[] = [];
  bytesField(3, layerBytes, tile);
  return Buffer.from(tile);
}

export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  data: Buffer;
}

/** Writes an uncompressed PMTiles archive of the tiles to `file`: vector (1) or PNG (2) tiles. */
export function writeArchive(
  file: string,
  tiles: ArchiveTile[],
  bounds: { west: number; south: number; east: number; north: number },
  metadata: Record<string, unknown> = {},
  tileType: 1 | 2 = 1,
): void {
  const entries = tiles
    .map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), data: t.data }))
    .sort((a, b) => a.id - b.id);
  const dir: number[] = [];
  varint(entries.length, dir);
  let last = 0;
  for (const e of entries) {
    varint(e.id - last, dir);
    last = e.id;
  }
  for (let i = 0; i < entries.length; i++) varint(1, dir);
  for (const e of entries) varint(e.data.length, dir);
  // Offsets: 0 means "right after the one before"; the first is written as its offset + 1.
  entries.forEach((_, i) => varint(i === 0 ? 1 : 0, dir));
  const meta = Buffer.from(JSON.stringify(metadata));
  const data = Buffer.concat(entries.map((e) => e.data));
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const u64 = (at: number, n: number) => header.writeBigUInt64LE(BigInt(n), at);
  const rootAt = 127;
  u64(8, rootAt);
  u64(16, dir.length);
  u64(24, rootAt + dir.length);
  u64(32, meta.length);
  u64(40, 0);
  u64(48, 0);
  u64(56, rootAt + dir.length + meta.length);
  u64(64, data.length);
  u64(72, entries.length);
  u64(80, entries.length);
  u64(88, entries.length);
  header.writeUInt8(1, 96);
  header.writeUInt8(1, 97);
  header.writeUInt8(1, 98);
  header.writeUInt8(tileType, 99);
  const zooms = tiles.map((t) => t.z);
  header.writeUInt8(Math.min(...zooms), 100);
  header.writeUInt8(Math.max(...zooms), 101);
  const e7 = (v: number) => Math.round(v * 1e7);
  header.writeInt32LE(e7(bounds.west), 102);
  header.writeInt32LE(e7(bounds.south), 106);
  header.writeInt32LE(e7(bounds.east), 110);
  header.writeInt32LE(e7(bounds.north), 114);
  header.writeUInt8(Math.max(...zooms), 118);
  header.writeInt32LE(e7((bounds.west + bounds.east) / 2), 119);
  header.writeInt32LE(e7((bounds.south + bounds.north) / 2), 123);
  writeFileSync(file, Buffer.concat([header, Buffer.from(dir), meta, data]));
}

/** The tile of zoom `z` that holds a position. */
export function tileAt(z: number, lat: number, lng: number): { z: number; x: number; y: number } {
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const rad = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return { z, x, y };
}
