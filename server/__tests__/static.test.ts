import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, type RunningServer } from '../index';
import { acceptedEncoding, precompressFolder } from '../static';
import { testServerOptions } from './fixture';

let server: RunningServer;
let dataDir: string;
let webRoot: string;
const SCRIPT = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const script = `console.log(${JSON.stringify('Vantrel '.repeat(400))});\n`;
const page = `<!DOCTYPE html><html><body><div id="root"></div>${' '.repeat(2000)}</body></html>`;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pellix-static-'));
  webRoot = join(dataDir, 'web');
  mkdirSync(join(webRoot, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(webRoot, SCRIPT), script);
  writeFileSync(join(webRoot, 'index.html'), page);
  writeFileSync(join(webRoot, 'small.js'), 'let a = 1;');
  writeFileSync(join(webRoot, 'logo.png'), Buffer.alloc(4096, 7));
  server = await startServer({
    dataDir,
    adminPassword: 'admin pass 1',
    demoPassword: 'demo',
    webRoot,
    ...testServerOptions,
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A GET with exactly the given headers (fetch would pick its own Accept-Encoding). */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(server.url + path, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

const decoded = (res: Awaited<ReturnType<typeof get>>) =>
  res.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(res.body).toString()
    : res.headers['content-encoding'] === 'gzip'
      ? gunzipSync(res.body).toString()
      : res.body.toString();

describe('serving the browser app', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('picks the compression for Accept-Encoding %p', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])(
    'sends a content-hashed script for %p compressed, kept for a year',
    async (accept, encoding) => {
      const res = await get('/' + SCRIPT, accept ? { 'Accept-Encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(decoded(res)).toBe(script);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      if (encoding) expect(res.body.length).toBeLessThan(script.length / 5);
    },
  );

  it('has index.html revalidated: every route gets it, and a current copy gets 304', async () => {
    const first = await get('/some/screen', { 'Accept-Encoding': 'br' });
    expect(decoded(first)).toBe(page);
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Another encoding is another body: its validator differs.
    const plain = await get('/', { 'If-None-Match': etag });
    expect(plain.status).toBe(200);
    expect(plain.body.toString()).toBe(page);
  });

  it('leaves small files and pictures as they are', async () => {
    for (const path of ['/small.js', '/logo.png']) {
      const res = await get(path, { 'Accept-Encoding': 'gzip, br' });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body).toEqual(readFileSync(join(webRoot, path)));
    }
  });

  it("sends the build's compressed copies, but never one older than its file", async () => {
    const file = join(webRoot, 'app.css');
    writeFileSync(file, `body { color: red; }\n`.repeat(100));
    precompressFolder(webRoot);
    expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(
      readFileSync(file, 'utf8'),
    );
    expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(readFileSync(file, 'utf8'));
    expect(decoded(await get('/app.css', { 'Accept-Encoding': 'br' }))).toBe(
      readFileSync(file, 'utf8'),
    );

    const changed = `body { color: blue; }\n`.repeat(100);
    writeFileSync(file, changed);
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    expect(decoded(await get('/app.css', { 'Accept-Encoding': 'br' }))).toBe(changed);
    expect(decoded(await get('/app.css', { 'Accept-Encoding': 'gzip' }))).toBe(changed);
  });
});
