import {
  createReadStream,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Sent with the browser app's pages: no other site may frame them or learn their address. */
export const APP_PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  headers: Record<string, string> = {},
): void {
  const size = statSync(file).size;
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

export function sendText(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

/**
 * A file below `root` named by a URL path, or undefined. Paths that would leave the folder
 * (dot segments, encoded slashes or backslashes, NUL) are refused as undefined.
 */
export function fileUnder(root: string, urlPath: string): string | undefined | 'refused' {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return 'refused';
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return 'refused';
  // Dot files (build stamps, settings) are never served, nor is anything under a dot folder.
  if (decoded.split('/').some((segment) => segment.startsWith('.'))) return 'refused';
  const file = resolve(root, '.' + decoded);
  const rel = relative(root, file);
  if (rel.startsWith('..') || isAbsolute(rel)) return 'refused';
  if (!existsSync(file) || !statSync(file).isFile()) return undefined;
  return file;
}

/** Files whose names carry a hash of their content (the build's scripts and assets). */
const CONTENT_HASHED = /[.-][0-9a-f]{20,}\.[0-9A-Za-z]+$/;
/** A content-hashed file never changes under its name: kept for a year, never asked again. */
export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
/** Anything else (index.html first of all) is kept but asked again each time: a 304 is cheap. */
export const CACHE_REVALIDATE = 'no-cache';

/** Types worth compressing; pictures and woff2 fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.ico',
]);
/** Smaller files gain too little from compression to be worth a variant. */
const MIN_COMPRESSED = 1024;
type Encoding = 'br' | 'gzip';
const SIBLING: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The compression the client prefers among those it accepts: brotli, else gzip, else none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    if (name) accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return allows('br') ? 'br' : allows('gzip') ? 'gzip' : undefined;
}

function compressSync(raw: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      })
    : gzipSync(raw, { level: constants.Z_BEST_COMPRESSION });
}

/**
 * Writes a brotli and a gzip copy beside each compressible file of a built app (`x.js.br`,
 * `x.js.gz`), at the highest settings, so the server sends them without compressing at the
 * first request. Copies newer than their file are kept.
 */
export function precompressFolder(root: string): void {
  for (const name of readdirSync(root)) {
    const file = join(root, name);
    const info = statSync(file);
    if (info.isDirectory()) {
      precompressFolder(file);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(name).toLowerCase()) || info.size < MIN_COMPRESSED) continue;
    for (const encoding of ['br', 'gzip'] as const) {
      const sibling = file + SIBLING[encoding];
      if (existsSync(sibling) && statSync(sibling).mtimeMs >= info.mtimeMs) continue;
      writeFileSync(sibling, compressSync(readFileSync(file), encoding));
    }
  }
}

/** Compressed bodies by file, version and encoding; a rebuilt file has another version. */
const variants = new Map<string, Promise<Buffer>>();
const MAX_VARIANTS = 64;

async function loadVariant(file: string, info: Stats, encoding: Encoding): Promise<Buffer> {
  const sibling = file + SIBLING[encoding];
  const made = await stat(sibling).catch(() => null);
  if (made && made.isFile() && made.mtimeMs >= info.mtimeMs) return readFile(sibling);
  // No copy from the build: compressed here once, off the event loop, at a quicker setting.
  const raw = await readFile(file);
  return encoding === 'br'
    ? brotliAsync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } })
    : gzipAsync(raw, { level: 6 });
}

function variant(file: string, info: Stats, encoding: Encoding): Promise<Buffer> {
  const key = `${file}\0${info.size}\0${info.mtimeMs}\0${encoding}`;
  let body = variants.get(key);
  if (!body) {
    body = loadVariant(file, info, encoding);
    variants.set(key, body);
    body.catch(() => variants.delete(key));
    if (variants.size > MAX_VARIANTS) variants.delete(variants.keys().next().value!);
  }
  return body;
}

const matches = (header: string | undefined, etag: string) =>
  header !== undefined &&
  header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });

/**
 * Sends one file of the built app: compressed when the client accepts it, with a validator
 * (ETag) and the caching its name allows; a request that holds the current version gets 304.
 */
async function sendAppFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cacheControl: string,
): Promise<void> {
  const info = statSync(file);
  const ext = extname(file).toLowerCase();
  const compressible = COMPRESSIBLE.has(ext) && info.size >= MIN_COMPRESSED;
  const encoding = compressible ? acceptedEncoding(req.headers['accept-encoding']) : undefined;
  const version = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
  const etag = `"${version}${encoding ? `-${encoding}` : ''}"`;
  const headers: OutgoingHttpHeaders = {
    'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    ...APP_PAGE_HEADERS,
    'Cache-Control': cacheControl,
    ETag: etag,
    ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (matches(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (!encoding) {
    sendFile(req, res, file, headers as Record<string, string>);
    return;
  }
  const body = await variant(file, info, encoding);
  res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Serves the built browser app: its files, and index.html for every other path. */
export function serveWebApp(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed');
    return;
  }
  const file = fileUnder(root, pathname);
  if (file === 'refused') {
    sendText(res, 400, 'Bad path');
    return;
  }
  const index = join(root, 'index.html');
  let sent: Promise<void>;
  if (file !== undefined) {
    sent = sendAppFile(
      req,
      res,
      file,
      CONTENT_HASHED.test(file) ? CACHE_IMMUTABLE : CACHE_REVALIDATE,
    );
  } else if (existsSync(index)) {
    sent = sendAppFile(req, res, index, CACHE_REVALIDATE);
  } else {
    sendText(res, 404, 'The browser app is not built');
    return;
  }
  sent.catch(() => {
    if (res.headersSent) res.destroy();
    else sendText(res, 500, 'The file could not be read');
  });
}

/** A fixed list of files by name, for assets that need no folder walking. */
export function fileTable(entries: Record<string, string>, folders: Record<string, string> = {}) {
  const table = new Map(Object.entries(entries));
  for (const [prefix, folder] of Object.entries(folders)) {
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder)) table.set(prefix + name, join(folder, name));
  }
  return table;
}
