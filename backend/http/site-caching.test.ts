/*
 * Checks how the built site files are sent: how long a browser may keep them, which compressed
 * copy is chosen and which preload links go with the page. The setup writes a small build folder
 * with its compressed copies and preload lists, then starts one server that all the tests share.
 * The tests only read, so their order does not matter.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import type { Db } from '../db/driver';
import { manualClock } from '../lib/clock';
import { buildServer } from '../server';
import { loadSettings } from '../settings';

let work: string;
let db: Db;
let app: FastifyInstance;

/**
 * The chunk and the app script have different texts, so a body check also shows that the right
 * file was sent.
 */
const CHUNK = 'export const a = 1;'.repeat(200);
const APP = 'import "./chunks/chunk-AB12CD34.js";'.repeat(100);
const WORKER = 'self.addEventListener("fetch", () => {});';

// The files are written before the server is built, so anything it reads from the folder at its
// start is already there.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvo-site-caching-'));
  const publicDir = join(work, 'public');
  const build = join(publicDir, 'build');
  mkdirSync(join(build, 'chunks'), { recursive: true });
  mkdirSync(join(build, 'assets'), { recursive: true });
  writeFileSync(join(publicDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(build, 'app.js'), APP);
  writeFileSync(join(build, 'app.js.br'), brotliCompressSync(APP));
  writeFileSync(join(build, 'chunks', 'chunk-AB12CD34.js'), CHUNK);
  writeFileSync(join(build, 'chunks', 'chunk-AB12CD34.js.br'), brotliCompressSync(CHUNK));
  writeFileSync(join(build, 'chunks', 'chunk-AB12CD34.js.gz'), gzipSync(CHUNK));
  // Random bytes will do, as the tests look only at this file's headers and its link.
  writeFileSync(join(build, 'assets', 'face-arabic-400-XY12.woff2'), randomBytes(64));
  writeFileSync(join(build, 'sw.js'), WORKER);
  // a list with an entry that is no chunk of the build: it is left out of the page's links
  writeFileSync(
    join(build, 'app-preload.json'),
    JSON.stringify([
      '/build/chunks/chunk-AB12CD34.js',
      'https://elsewhere.example/x.js',
      '/build/chunks/a b.js',
    ]),
  );
  // The second entry is a script, not a font, so it must not appear as a font link.
  writeFileSync(
    join(build, 'font-preload.json'),
    JSON.stringify(['/build/assets/face-arabic-400-XY12.woff2', '/build/chunks/chunk-AB12CD34.js']),
  );
  db = await freshDb();
  app = buildServer({
    settings: loadSettings({ TARVO_DATA_DIR: join(work, 'data'), TARVO_CLIENT_KEY: 'site-key' }),
    db,
    keys: { hmacKey: randomBytes(32), encKey: randomBytes(32) },
    clock: manualClock(),
    publicDir,
    logger: false,
  });
  await app.ready();
});

// The server is closed before the database it uses. Either may be unset if the setup failed.
afterAll(async () => {
  await app?.close();
  await db?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Without `encoding` no `accept-encoding` header is sent, which is the case that must get the
 * plain file.
 */
const get = (url: string, encoding?: string) =>
  app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

/**
 * For files with a hash in their name: changed content gets a new name, so a kept copy cannot go
 * stale.
 */
const YEAR = 'public, max-age=31536000, immutable';

describe('the site files', () => {
  it('sends the page for checking before each use, with preload links for the chunks and fonts it needs first', async () => {
    const res = await get('/', 'gzip, deflate, br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The exact match shows that the foreign address, the name with a space and the script in the
    // font list were dropped. Browsers fetch fonts in CORS mode, so a font preload without
    // `crossorigin` would not be reused.
    expect(res.headers.link).toBe(
      '</build/chunks/chunk-AB12CD34.js>; rel=modulepreload, ' +
        '</build/assets/face-arabic-400-XY12.woff2>; rel=preload; as=font; type="font/woff2"; crossorigin',
    );
  });

  // app.js keeps its name between builds, so it is checked again each time. The chunk has both
  // copies, and a client that takes only gzip gets that one; the font has none, so it goes out
  // plain even when `br` is accepted.
  it.each([
    ['/build/app.js', 'gzip, deflate, br', 'no-cache', 'br'],
    ['/build/chunks/chunk-AB12CD34.js', 'gzip, deflate, br', YEAR, 'br'],
    ['/build/chunks/chunk-AB12CD34.js', 'gzip', YEAR, 'gzip'],
    ['/build/chunks/chunk-AB12CD34.js', undefined, YEAR, undefined],
    ['/build/assets/face-arabic-400-XY12.woff2', 'br', YEAR, undefined],
  ])('%s asked with %s: %s, encoded %s', async (url, accept, cacheControl, encoding) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['content-encoding']).toBe(encoding);
    if (url.endsWith('.js')) {
      const body = res.rawPayload;
      // An injected answer is not decompressed, so the raw bytes are unpacked here before
      // comparing.
      const plain =
        encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
      expect(plain.toString()).toBe(url.includes('chunk') ? CHUNK : APP);
    }
  });
});

describe('the service worker', () => {
  it('is served at the top of the site, checked before each use since a new build gives a new one', async () => {
    // The file lies in the build folder but is asked for at the top: by default a worker controls
    // only addresses under its own path.
    const res = await get('/sw.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript\b/);
    expect(res.body).toBe(WORKER);
  });
});
