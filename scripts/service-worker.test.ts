/*
 * Runs the worker's file list and version against a miniature built site on disk. Each test gets a
 * new copy of it from `beforeEach`, so a test may delete or change a file without touching the
 * others. The first suite fixes which files precacheList finds by following the page, its scripts
 * and its style sheet; the second passes that list through fileHashes and buildVersion to see
 * which edits move the version. The worker script itself is not built here.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildVersion, fileHashes, precacheList } from './service-worker.mjs';

/**
 * Holds both what the list takes and what it must pass over: the `og:image` sits in a meta tag,
 * the preconnect address starts with two slashes, and the `<a>` links are not page files. The icon
 * is named twice but listed once.
 */
const PAGE = `<!doctype html>
<html lang="ar" dir="rtl"><head>
<meta property="og:image" content="/og.png">
<link rel="manifest" href="/manifest.webmanifest">
<link rel="icon" href="/icon-192.png" sizes="192x192">
<link rel="apple-touch-icon" href="/icon-192.png">
<link rel="preconnect" href="//tiles.example">
<script async src="/build/boot.js"></script>
<link rel="stylesheet" href="/build/app.css">
</head><body>
<div id="splash"><img src="/splash.jpg" alt=""></div>
<a href="/about">من نحن</a> <a href="/app">حمّل التطبيق</a>
<script type="module" src="/build/app.js"></script>
</body></html>`;

/** A built site in miniature: the page, its code reaching chunks at once and later, the style sheet with its fonts. */
const FILES: Record<string, string> = {
  'index.html': PAGE,
  'manifest.webmanifest': '{}',
  'icon-192.png': 'png',
  'splash.jpg': 'jpg',
  'og.png': 'png',
  'build/boot.js': '(()=>{fetch("/rest/v1/tarvo_stores?select=id")})();',
  'build/app.js':
    'import{a}from"./chunks/chunk-A.js";import"./chunks/chunk-B.js";const c=()=>import("./chunks/consoles-C.js");',
  'build/chunks/chunk-A.js': 'export const a=1;fetch("/rest/v1/rpc/tarvo_place_order");',
  'build/chunks/chunk-B.js': 'import{a}from"./chunk-A.js";',
  'build/chunks/consoles-C.js': 'import"./chunk-B.js";const m=()=>import("./maps-D.js");',
  'build/chunks/maps-D.js': 'export{};',
  'build/chunks/consoles-OLD.js': 'export{};',
  'build/app.css':
    '@font-face{src:url("./assets/readex-ar-500.woff2") format("woff2"),url("./assets/readex-ar-500.woff") format("woff")}' +
    '@font-face{src:url(./assets/plex-latin-400.woff2) format("woff2")}.map{background:url("./assets/layers.png")}',
  'build/assets/readex-ar-500.woff2': 'w2',
  'build/assets/readex-ar-500.woff': 'w1',
  'build/assets/plex-latin-400.woff2': 'w2',
  'build/assets/layers.png': 'png',
};

/**
 * The current test's site folder, set before each test and removed after it.
 */
let site: string;

beforeEach(() => {
  site = mkdtempSync(join(tmpdir(), 'tarvo-precache-'));
  for (const [path, text] of Object.entries(FILES)) {
    // The file names include folders such as build/chunks, which must exist before the write.
    mkdirSync(dirname(join(site, path)), { recursive: true });
    writeFileSync(join(site, path), text);
  }
});
afterEach(() => rmSync(site, { recursive: true, force: true }));

describe('the files the worker keeps', () => {
  it("are the page, what it loads, every chunk its code reaches and the style sheet's fonts", () => {
    // The order is part of the check, since the list is sorted. maps-D.js is found two dynamic
    // imports deep, through consoles-C.js; chunk-A.js is imported by both app.js and chunk-B.js,
    // yet appears once.
    expect(precacheList(site)).toEqual([
      '/',
      '/build/app.css',
      '/build/app.js',
      '/build/assets/plex-latin-400.woff2',
      '/build/assets/readex-ar-500.woff2',
      '/build/boot.js',
      '/build/chunks/chunk-A.js',
      '/build/chunks/chunk-B.js',
      '/build/chunks/consoles-C.js',
      '/build/chunks/maps-D.js',
      '/icon-192.png',
      '/manifest.webmanifest',
      '/splash.jpg',
    ]);
  });

  it('hold no address of the service, however the code names one', () => {
    // boot.js and chunk-A.js do name /rest/ addresses in `fetch` calls, but only relative `.js`
    // paths after `from` or `import` are followed.
    expect(
      precacheList(site).filter((path) => /^\/(rest|functions|uploads|private|pay)\b/.test(path)),
    ).toEqual([]);
  });

  it('fail the build when the code reaches a chunk that is not there', () => {
    rmSync(join(site, 'build/chunks/maps-D.js'));
    // Following the imports means reading each chunk, so the missing one throws while the list is
    // still being made, with its path in the message.
    expect(() => precacheList(site)).toThrow(/maps-D\.js/);
  });
});

describe("the build's version", () => {
  // Lists and hashes the site afresh on every call, so two calls in one test compare the folder
  // before and after an edit.
  const version = () => buildVersion(fileHashes(site, precacheList(site)));

  it.each([
    ['the page', 'index.html'],
    ['a chunk reached later', 'build/chunks/maps-D.js'],
    ['a font', 'build/assets/plex-latin-400.woff2'],
  ])('changes with %s', (_name, file) => {
    const before = version();
    // One added space is enough: it changes the file's hash, and the version is a hash over those.
    appendFileSync(join(site, file), ' ');
    expect(version()).not.toBe(before);
  });

  // These files exist in the site but are not on the list, so their contents never reach the
  // version.
  it.each([
    ['a page the app only links', 'og.png'],
    ['a chunk an earlier build left', 'build/chunks/consoles-OLD.js'],
    ['the fallback font', 'build/assets/readex-ar-500.woff'],
  ])('stays with %s', (_name, file) => {
    const before = version();
    appendFileSync(join(site, file), ' ');
    expect(version()).toBe(before);
  });
});
