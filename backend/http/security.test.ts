/*
 * Checks the safety headers and the content security policy against a small site written to a
 * temporary folder. The first group calls the hash and tile functions directly; the second builds
 * a whole server for each test and reads the headers of injected requests, with no port opened.
 * The site folder and the database are made once and shared, so a test closes its own server but
 * leaves those two to the final cleanup.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import type { Db } from '../db/driver';
import { buildServer } from '../server';
import { loadSettings } from '../settings';
import { inlineScriptHashes, tileSource } from './security';

const KEY = 'security-test-key';
/**
 * Both written into index.html and hashed for the expected policy, so the two cannot drift apart.
 */
const PRE_PAINT = "document.documentElement.setAttribute('data-theme','dark');";
/**
 * The quotes are part of a CSP hash source. The hash covers the exact text between the script
 * tags, so one extra space would give another value.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let work: string;
let db: Db;

// index.html carries three scripts: one inline, one loaded by `src` and one JSON-LD block. Only
// the first should add a hash to the policy.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvo-security-'));
  const site = join(work, 'public');
  mkdirSync(site);
  writeFileSync(
    join(site, 'index.html'),
    `<!doctype html><html><head><script>${PRE_PAINT}</script><script src="/build/app.js"></script>` +
      '<script type="application/ld+json">{"@type":"Organization"}</script></head><body>تارفو</body></html>',
  );
  // a picture the site serves, as the app's icons are
  writeFileSync(join(site, 'icon.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  // The script body starts and ends with a line break. Both count towards the hash, so trimming
  // the body before hashing would make the expected value miss.
  writeFileSync(
    join(site, 'about.html'),
    '<!doctype html><title>من نحن</title><script>\nvar a = 1;\n</script>',
  );
  db = await freshDb();
});

// `db` is still unset if the setup failed before opening it, hence the optional call.
afterAll(async () => {
  await db?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the policy sources', () => {
  it("hash each page's inline scripts as served, and nothing loaded by address or not run", () => {
    // Sorted on both sides, so the test does not depend on the order in which the pages are read.
    expect(inlineScriptHashes(join(work, 'public')).sort()).toEqual(
      [sha(PRE_PAINT), sha('\nvar a = 1;\n')].sort(),
    );
    // A folder that does not exist gives an empty list instead of throwing.
    expect(inlineScriptHashes(join(work, 'missing'))).toEqual([]);
  });

  // A leading `{s}.` becomes `*.` and a port is kept. A brace left inside the host, as in
  // `a{s}.example`, or an address without scheme and host gives null.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles.example.iq/osm/{z}/{x}/{y}.png', 'https://tiles.example.iq'],
    ['http://localhost:9001/{z}/{x}/{y}.png', 'http://localhost:9001'],
    ['https://a{s}.example/{z}.png', null],
    ['/tiles/{z}/{x}/{y}.png', null],
  ])('take the tile host of %s', (url, source) => {
    expect(tileSource(url)).toBe(source);
  });
});

describe('answers', () => {
  // `env` is spread last, so a test can add settings or override the two given here. The caller
  // must close the returned app.
  async function server(env: Record<string, string> = {}): Promise<FastifyInstance> {
    const settings = loadSettings({ TARVO_DATA_DIR: join(work, 'data'), TARVO_CLIENT_KEY: KEY, ...env });
    const app = buildServer({
      settings,
      db,
      keys: { hmacKey: randomBytes(32), encKey: randomBytes(32) },
      publicDir: join(work, 'public'),
      logger: false,
    });
    await app.ready();
    return app;
  }

  // Turns `img-src 'self' data:` into the key `img-src` with the list `'self'`, `data:`. Trimming
  // lets it read policies joined by `;` and by `; ` alike. An absent header yields no known
  // directive, so the expectations on it fail.
  const directives = (header: unknown) =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );

  it('carry the policy on the app and its pages, with the safety headers everywhere', async () => {
    const app = await server({ TARVO_BACKEND_URL: 'https://api.tarvo.iq' });
    try {
      // The app, a public page, a table read and an address that matches nothing: the last answers
      // with a policy of its own, yet must still forbid framing.
      for (const url of ['/', '/about', '/rest/v1/tarvo_stores?select=id', '/nothing-here']) {
        const res = await app.inject({ method: 'GET', url, headers: { apikey: KEY, accept: 'text/html' } });
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
        expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
        expect(res.headers['strict-transport-security']).toBeUndefined();
      }
      const page = await app.inject({ method: 'GET', url: '/' });
      const policy = directives(page.headers['content-security-policy']);
      // The list also holds the hash of the script in about.html, so this asks only that these two
      // sources are among the others.
      expect(policy['script-src']).toEqual(expect.arrayContaining(["'self'", sha(PRE_PAINT)]));
      expect(policy['script-src']).not.toContain("'unsafe-inline'");
      expect(policy['style-src']).toEqual(["'self'"]);
      expect(policy['img-src']).toEqual(
        expect.arrayContaining(["'self'", 'https://*.tile.openstreetmap.org']),
      );
      // The service's address appears because it differs from the origin of the public address.
      // The exact match also proves that nothing else may be connected to.
      expect(policy['connect-src']).toEqual(["'self'", 'https://api.tarvo.iq']);
      expect(policy['object-src']).toEqual(["'none'"]);
    } finally {
      await app.close();
    }
  });

  /** The headers that only steer a page: a data answer has no frames, links or scripts to steer. */
  const PAGE_ONLY = {
    'x-frame-options': 'DENY',
    'origin-agent-cluster': '?1',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };

  // The third value asks for a second, conditional read. The last names the expected set: `page`
  // for the site's policy, `own` for the missing page, which replaces the policy but keeps the
  // other page headers, and `data` for API answers.
  it.each([
    ['the app', '/', false, 'page'],
    ['a public page', '/about', false, 'page'],
    // a 304 renews the headers of the copy a browser keeps: the page keeps its policy
    ['a page checked again', '/', true, 'page'],
    ['a picture', '/icon.png', false, 'page'],
    ['a missing page', '/nothing-here', false, 'own'],
    ['a table read', '/rest/v1/tarvo_stores?select=id', false, 'data'],
    ['a table read checked again', '/rest/v1/tarvo_stores?select=id', true, 'data'],
    ['an API refusal', '/rest/v1/rpc/tarvo_nope', false, 'data'],
  ] as const)('give %s the headers of its kind', async (_, url, again, kind) => {
    const app = await server();
    try {
      const read = (headers: Record<string, string> = {}) =>
        app.inject({ method: 'GET', url, headers: { apikey: KEY, ...headers } });
      let res = await read();
      // Sending back the first answer's ETag makes the second a 304, and the checks below then
      // read the headers of that 304.
      if (again) {
        res = await read({ 'if-none-match': String(res.headers.etag) });
        expect(res.statusCode).toBe(304);
      }
      const policy = directives(res.headers['content-security-policy']);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
      if (kind === 'data') {
        // shown on its own, a JSON answer loads nothing
        expect(policy['default-src']).toEqual(["'none'"]);
        // The same table serves both ways: here no name may be present, while the other branch
        // wants each with its exact value.
        for (const name of Object.keys(PAGE_ONLY)) expect(res.headers[name]).toBeUndefined();
      } else {
        expect(res.headers).toMatchObject(PAGE_ONLY);
        if (kind === 'page') expect(policy['script-src']).toContain(sha(PRE_PAINT));
      }
    } finally {
      await app.close();
    }
  });

  it('ask for HTTPS only when the public address is https', async () => {
    const app = await server({ TARVO_PUBLIC_URL: 'https://tarvo.iq' });
    try {
      // One address of the site and one of the API, since each kind gets its own set of headers.
      // The age is 365 days in seconds.
      for (const url of ['/', '/rest/v1/tarvo_stores?select=id']) {
        const res = await app.inject({ method: 'GET', url, headers: { apikey: KEY } });
        expect(res.headers['strict-transport-security']).toMatch(/^max-age=31536000/);
      }
    } finally {
      await app.close();
    }
  });
});
