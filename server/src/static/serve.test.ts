/*
 * Builds a miniature app in a temporary directory, compresses it with the real `precompress`, and
 * checks what a running app sends for it: coding, headers and bytes. The files must be on disk
 * before the compression pass, which lists the directory once, and the app is then pointed there
 * through APP_DIR. Requests are injected and the answers compared with the files themselves, so no
 * expected bodies are kept here. The tests share one directory and one app; the last test rewrites
 * a chunk there, and a test placed after it would meet the changed file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestApp, sampleApp } from '../testing';
import { precompress } from './precompress';

/** A small build: each kind of file the app ships, big enough to be compressed where it is text. */
const text = (line: string) => Array.from({ length: 200 }, (_, i) => `${line} ${i}`).join('\n');
/**
 * Two entries must stay without copies, for different reasons: the picture has 3004 bytes, well
 * over the 1024 minimum, but its extension is not compressible, while the tiny script has the
 * right extension and only 10 bytes. The second chunk has `_` and `-` inside its hash, so the
 * caching test covers those characters too.
 */
const BUILD: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Tavlo</title>\n<!-- ${text('page')} -->`,
  'main-ABCD1234.js': text('console.log("main");'),
  'chunk-Q2W3E4R5.js': text('export const a = 1;'),
  'chunk-Bx_9q-Zk.js': text('export const b = 2;'),
  'styles-ZX12CV34.css': text('.a { color: red; }'),
  'manifest.webmanifest': JSON.stringify({ name: 'Tavlo', note: text('x') }),
  'settings.json': JSON.stringify({ serviceRoot: '/', note: text('y') }),
  'assets/sqljs/sql-wasm-browser.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(20_000, 7)]),
  'assets/icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array.from({ length: 3000 }, (_, i) => (i * 7919) % 251)]),
  'tiny-ABCD1234.js': 'export {};',
};

/**
 * An absent encoding means the body is the plain file and passes through unchanged.
 */
const decode = (encoding: string | undefined, body: Buffer): Buffer =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the app build as served', () => {
  // Made while the tests are collected, before `beforeAll` runs, so every hook and test below can
  // use the path.
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-static-'));
  let t: TestApp;
  beforeAll(async () => {
    for (const [name, content] of Object.entries(BUILD)) {
      // The `..` drops the file name: `assets/icons/icon-192.png` gives `assets/icons`, and a
      // top-level file gives `dir` itself. With `recursive`, a directory that already exists is no
      // error.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), content);
    }
    await precompress(dir);
    t = sampleApp({ env: { APP_DIR: dir } });
  });
  afterAll(async () => {
    // The app stops before its files are deleted.
    await t.app.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  it.each([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/main-ABCD1234.js', 'main-ABCD1234.js', 'text/javascript; charset=utf-8'],
    ['/styles-ZX12CV34.css', 'styles-ZX12CV34.css', 'text/css; charset=utf-8'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/settings.json', 'settings.json', 'application/json; charset=utf-8'],
    ['/assets/sqljs/sql-wasm-browser.wasm', 'assets/sqljs/sql-wasm-browser.wasm', 'application/wasm'],
  ])('%s: brotli, gzip or plain as asked, with its type and Vary', async (url, name, type) => {
    const plain = readFileSync(join(dir, name));
    // With equal weights brotli is expected over gzip, wherever it stands in the list. `q=0`
    // refuses a coding outright, so the third case must fall to gzip although brotli has a copy.
    for (const [accept, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      // The empty case sends no Accept-Encoding header at all, rather than an empty one.
      const res = await get(url, accept ? { 'accept-encoding': accept } : {});
      // Vary is expected on the plain answers too: a cache that stored one without it could hand
      // it to clients asking for another coding.
      expect([res.statusCode, res.headers['content-type'], res.headers['content-encoding'], res.headers['vary']]).toEqual([
        200,
        type,
        encoding,
        'Accept-Encoding',
      ]);
      // `rawPayload` keeps the bytes; `body` is decoded to a string, which would corrupt
      // compressed data and wasm.
      const body = res.rawPayload;
      expect(Number(res.headers['content-length'])).toBe(body.length);
      // Much stricter than the 10% saving `precompress` asks for; the repetitive contents above
      // make it hold.
      if (encoding) expect(body.length).toBeLessThan(plain.length / 2);
      expect(decode(encoding, body).equals(plain)).toBe(true);
    }
  });

  // Vary is set only for a file that has at least one compressed copy, and neither of these has
  // one.
  it.each([
    ['a picture', '/assets/icons/icon-192.png'],
    ['a file too small to gain', '/tiny-ABCD1234.js'],
  ])('sends %s as it is, without Vary', async (_what, url) => {
    const res = await get(url, { 'accept-encoding': 'gzip, br' });
    expect([res.statusCode, res.headers['content-encoding'], res.headers['vary']]).toEqual([200, undefined, undefined]);
    expect(res.rawPayload.equals(readFileSync(join(dir, url.slice(1))))).toBe(true);
  });

  // A hash in the name allows a year of caching (31536000 s is 365 days), since changed content
  // gets a new name. The wasm and the picture have no hash and must be revalidated. `/tabs/stops`
  // is no file of the build, yet it must answer 200 with the caching of the index page.
  it.each([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/chunk-Q2W3E4R5.js', 'public, max-age=31536000, immutable'],
    ['/chunk-Bx_9q-Zk.js', 'public, max-age=31536000, immutable'],
    ['/styles-ZX12CV34.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/tabs/stops', 'no-cache'],
    ['/settings.json', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/sqljs/sql-wasm-browser.wasm', 'no-cache'],
    ['/assets/icons/icon-192.png', 'no-cache'],
  ])('%s: Cache-Control %s, with an ETag', async (url, cacheControl) => {
    const res = await get(url, { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // The quote must come first, so a weak tag (`W/"..."`) would fail here.
    expect(res.headers['etag']).toMatch(/^"[\w-]+"$/);
  });

  it.each(['/', '/tabs/stops', '/settings.json', '/manifest.webmanifest', '/assets/sqljs/sql-wasm-browser.wasm', '/main-ABCD1234.js'])(
    '%s: 304 without a body on its own tag, in each coding; 200 on another',
    async (url) => {
      for (const accept of ['br', 'gzip', '']) {
        const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
        const first = await get(url, headers);
        const etag = String(first.headers['etag']);
        // The right tag comes second in the list, so comparing the header as a whole would miss
        // it.
        const again = await get(url, { ...headers, 'if-none-match': `"other", ${etag}` });
        // A 304 still carries the tag and Cache-Control, because `sendAppFile` sets both before it
        // compares tags.
        expect([again.statusCode, again.body, again.headers['etag'], again.headers['cache-control']]).toEqual([
          304,
          '',
          etag,
          first.headers['cache-control'],
        ]);
        expect((await get(url, { ...headers, 'if-none-match': '"other"' })).statusCode).toBe(200);
      }
    },
  );

  it('tags each coding of a file apart, so a cache never swaps one for another', async () => {
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (e) => (await get('/', { 'accept-encoding': e })).headers['etag']));
    expect(new Set(tags).size).toBe(3);
    // Offers the brotli tag while accepting no coding. A 304 here would let a client keep brotli
    // bytes as the plain page.
    const plain = await get('/', { 'if-none-match': String(tags[0]) });
    expect(plain.statusCode).toBe(200);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    // Both requests ask for brotli, so the Content-Length compared below is that of the compressed
    // copy, even though HEAD sends none of it.
    const [head, getRes] = await Promise.all([
      t.app.inject({ method: 'HEAD', url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'br' } }),
      get('/main-ABCD1234.js', { 'accept-encoding': 'br' }),
    ]);
    expect([head.statusCode, head.body]).toEqual([200, '']);
    for (const h of ['content-encoding', 'content-length', 'etag', 'cache-control', 'vary']) expect(head.headers[h]).toBe(getRes.headers[h]);
  });

  // Covers the compressed copies by their own names, encoded parent directories, a dot file, an
  // encoded NUL and a cut-off percent escape.
  it.each(['/main-ABCD1234.js.br', '/index.html.gz', '/..%2f..%2fpackage.json', '/%2e%2e/%2e%2e/package.json', '/.hidden', '/a%00b.js', '/%E0%A4%A'])(
    'does not serve %s',
    async (url) => {
      const res = await get(url, { 'accept-encoding': 'br' });
      // some are refused as addresses before any route sees them
      expect([400, 403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('console.log');
    },
  );

  it('sends a file changed after its copies were made as it now is, not the old copy', async () => {
    const name = 'chunk-Q2W3E4R5.js';
    // As long as the old text, line for line, so the file's size does not give the change away.
    const changed = text('export const b = 2;');
    writeFileSync(join(dir, name), changed);
    // Set five seconds ahead so the file is clearly newer than its copies, however quickly the
    // tests ran.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dir, name), later, later);
    const res = await get(`/${name}`, { 'accept-encoding': 'br, gzip' });
    // The client takes both codings, yet the plain form must come back, as both copies now hold
    // the old text.
    expect([res.statusCode, res.headers['content-encoding'], res.body]).toEqual([200, undefined, changed]);
  });
});
