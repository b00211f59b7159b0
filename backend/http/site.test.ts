/*
 * Runs a whole server over a temporary folder and checks which file answers a page address and the
 * Android package address. The setup writes a small public folder by hand, with some pages built,
 * one present twice and one left out, and names a package file that does not exist yet. The tests
 * share that folder, the database and the server, and ask through `get`. The package test adds and
 * removes files while the server runs, so it has to put the folder back as it found it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import type { Db } from '../db/driver';
import { manualClock } from '../lib/clock';
import { buildServer } from '../server';
import { loadSettings } from '../settings';

let work: string;
let publicDir: string;
let db: Db;
let app: FastifyInstance;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvo-site-'));
  publicDir = join(work, 'public');
  mkdirSync(join(publicDir, 'build', 'pages'), { recursive: true });
  // `about` is left out here and at the top of the public folder, so its route finds no file and
  // ends in the 404 page.
  for (const page of ['terms', 'apk-missing']) {
    writeFileSync(
      join(publicDir, 'build', 'pages', `${page}.html`),
      `<!doctype html><title>${page} built</title>`,
    );
  }
  // `privacy` exists in both places with different titles, so the body tells which one was sent:
  // the route looks in the public folder before `build/pages`.
  writeFileSync(join(publicDir, 'privacy.html'), '<!doctype html><title>privacy by hand</title>');
  writeFileSync(
    join(publicDir, 'build', 'pages', 'privacy.html'),
    '<!doctype html><title>privacy built</title>',
  );
  db = await freshDb();
  app = buildServer({
    settings: loadSettings({
      TARVO_DATA_DIR: join(work, 'data'),
      TARVO_CLIENT_KEY: 'site-key',
      TARVO_APK: join(work, 'release', 'tarvo-1.4.apk'),
    }),
    db,
    keys: { hmacKey: randomBytes(32), encKey: randomBytes(32) },
    clock: manualClock(),
    publicDir,
    logger: false,
  });
  await app.ready();
});

// The server closes before the database it uses, and the folder goes last. The `?.` lets the
// cleanup run when the setup failed before either was assigned.
afterAll(async () => {
  await app?.close();
  await db?.close();
  rmSync(work, { recursive: true, force: true });
});

const get = (url: string) => app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });

describe('the public pages and the Android package', () => {
  it.each([
    ['/terms', 200, 'terms built'],
    ['/privacy', 200, 'privacy by hand'],
    ['/about', 404, 'dir="rtl"'],
  ])('%s answers %i', async (url, status, content) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain(content);
  });

  it('answers the named package as a download once it is there, and a page saying so before', async () => {
    // The exact body shows that the built page was sent and not the text `site.ts` falls back on
    // when that page cannot be read.
    const missing = await get('/tarvo.apk');
    expect([missing.statusCode, missing.body]).toEqual([
      404,
      '<!doctype html><title>apk-missing built</title>',
    ]);
    // a package in the site's folder is not the one the deployment names
    writeFileSync(join(publicDir, 'tarvo.apk'), Buffer.from('PK\u0003\u0004'));
    expect((await get('/tarvo.apk')).statusCode).toBe(404);
    // Removed again, so that the 200 below can come from the release folder alone.
    unlinkSync(join(publicDir, 'tarvo.apk'));
    mkdirSync(join(work, 'release'), { recursive: true });
    // The server is not restarted: the route looks for the file on each request, so a package put
    // in place later is found by the next one.
    writeFileSync(join(work, 'release', 'tarvo-1.4.apk'), Buffer.from('PK\u0003\u0004'));
    try {
      const res = await get('/tarvo.apk');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(res.headers['content-disposition']).toBe('attachment; filename="tarvo.apk"');
      expect(res.rawPayload.subarray(0, 2).toString()).toBe('PK');
    } finally {
      unlinkSync(join(work, 'release', 'tarvo-1.4.apk'));
    }
  });
});
