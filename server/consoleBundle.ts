import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { HttpError } from './http';
import { acceptedEncoding, CACHE_IMMUTABLE, CACHE_REVALIDATE } from './static';

export const CONSOLE_SOURCE = join(__dirname, 'console', 'src');
/** The console's entry script; its chunks carry a hash of their content in their names. */
export const CONSOLE_ENTRY = 'main.js';

interface BuiltFile {
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
  etag: string;
  contentType: string;
  immutable: boolean;
}

/** The console's files as built: by name, and their sizes for the record. */
export interface ConsoleBuild {
  files: Map<string, BuiltFile>;
  /** Bytes of each file as sent: raw and brotli-compressed. */
  sizes: { name: string; bytes: number; brotli: number }[];
}

/**
 * Builds the console's TypeScript (Preact components, the map and its lazily loaded base
 * layers) into browser modules, in memory: each server builds its own, so what it serves is
 * always its own source, and nothing is written beside it.
 */
export async function buildConsole(): Promise<ConsoleBuild> {
  const result = await build({
    entryPoints: [join(CONSOLE_SOURCE, 'main.tsx')],
    bundle: true,
    splitting: true,
    format: 'esm',
    minify: true,
    write: false,
    outdir: '/console-build',
    entryNames: '[name]',
    chunkNames: 'chunk-[hash]',
    target: ['chrome100', 'firefox100', 'safari15'],
    jsx: 'automatic',
    jsxImportSource: 'preact',
    legalComments: 'none',
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const files = new Map<string, BuiltFile>();
  const sizes: ConsoleBuild['sizes'] = [];
  for (const out of result.outputFiles) {
    const name = basename(out.path);
    const body = Buffer.from(out.contents);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    files.set(name, {
      body,
      br,
      gzip: gzipSync(body, { level: 9 }),
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 20)}"`,
      contentType: 'text/javascript; charset=utf-8',
      immutable: name !== CONSOLE_ENTRY,
    });
    sizes.push({ name, bytes: body.length, brotli: br.length });
  }
  return { files, sizes };
}

let built: Promise<ConsoleBuild> | undefined;

/** The console's build for this process, made at the first call. */
export function consoleBuild(): Promise<ConsoleBuild> {
  built ??= buildConsole();
  built.catch(() => (built = undefined));
  return built;
}

/** Sends one built file of the console, compressed as the client accepts. */
export async function sendConsoleFile(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  headers: Record<string, string>,
): Promise<void> {
  const file = (await consoleBuild()).files.get(name);
  if (!file) throw new HttpError(404, 'No such asset');
  const encoding = acceptedEncoding(req.headers['accept-encoding']);
  const common = {
    ...headers,
    'Content-Type': file.contentType,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': file.immutable ? CACHE_IMMUTABLE : CACHE_REVALIDATE,
    ETag: file.etag,
    Vary: 'Accept-Encoding',
  };
  if (req.headers['if-none-match'] === file.etag) {
    res.writeHead(304, common);
    res.end();
    return;
  }
  const body = encoding === 'br' ? file.br : encoding === 'gzip' ? file.gzip : file.body;
  res.writeHead(200, {
    ...common,
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
    'Content-Length': body.length,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
