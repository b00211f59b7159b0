// The service worker's build step: the files the worker keeps for the app to start without a link,
// with their content hashes, the build's version (a hash over them) and the worker script written
// with both into build/sw.js (the service serves it at /sw.js). Runs after the app's build, whose
// files it reads.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

const WORKER_SOURCE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'app',
  'worker',
  'service-worker.ts',
);

/** The page's own files: scripts, style sheets, icons, manifest and pictures (never its links). */
const PAGE_FILE = /<(?:script|link|img)\b[^>]*?\s(?:src|href)="(\/[^/"][^"]*)"/g;
/** A module's imports of other files of the build, static and dynamic. */
const IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*["'](\.{1,2}\/[^"']+\.js)["']/g;
/** The style sheet's fonts; the .woff next to each .woff2 serves only browsers without workers. */
const FONT = /url\(["']?([^"')]+\.woff2)["']?\)/g;

/** The file of the site's folder behind one path of the list. */
export function fileOf(publicDir, path) {
  return join(publicDir, path === '/' ? 'index.html' : path.slice(1));
}

/**
 * The code chunks a module reaches through its imports, at once or later, and theirs in turn: every
 * chunk of this build, and none an earlier build left in the folder.
 */
function chunksOf(publicDir, entry, found) {
  const code = readFileSync(fileOf(publicDir, entry), 'utf8');
  for (const [, specifier] of code.matchAll(IMPORT)) {
    const path = posix.join(posix.dirname(entry), specifier);
    if (found.has(path)) continue;
    found.add(path);
    chunksOf(publicDir, path, found);
  }
  return found;
}

/**
 * Every file the app's page needs to start: the page (as `/`), what it loads (boot.js, app.js, the
 * style sheet, its icon, manifest and splash picture), every code chunk app.js reaches and the fonts
 * the style sheet uses. Sorted, without repeats.
 */
export function precacheList(publicDir) {
  const page = readFileSync(fileOf(publicDir, '/'), 'utf8');
  const paths = new Set(['/']);
  for (const [, path] of page.matchAll(PAGE_FILE)) paths.add(path);
  for (const path of [...paths].filter((p) => p.endsWith('.js'))) chunksOf(publicDir, path, paths);
  for (const path of [...paths].filter((p) => p.endsWith('.css'))) {
    const sheet = readFileSync(fileOf(publicDir, path), 'utf8');
    for (const [, font] of sheet.matchAll(FONT)) paths.add(posix.join(posix.dirname(path), font));
  }
  return [...paths].sort();
}

/** The first 16 hexadecimal digits of a SHA-256 hash, as the worker checks its files by them. */
function shortHash(bytes) {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/**
 * Each listed file's content hash, by path; a missing file throws. The worker refuses a file whose
 * content differs, so that a start while a deployment is half done never mixes two builds.
 */
export function fileHashes(publicDir, paths) {
  return Object.fromEntries(paths.map((path) => [path, shortHash(readFileSync(fileOf(publicDir, path)))]));
}

/** The build's version: a hash over the listed paths and their contents' hashes. */
export function buildVersion(hashes) {
  return shortHash(
    Object.entries(hashes)
      .map(([path, hash]) => `${path} ${hash}\n`)
      .join(''),
  );
}

/**
 * Writes build/sw.js into `publicDir` for the app built there; `backendUrl` is the service's address
 * when the app reads from another origin. Gives the files' hashes and the version it was written with.
 */
export function writeServiceWorker(esbuild, publicDir, { backendUrl = '' } = {}) {
  const precache = fileHashes(publicDir, precacheList(publicDir));
  const version = buildVersion(precache);
  const backendOrigin = backendUrl.trim() ? new URL(backendUrl.trim()).origin : '';
  esbuild.buildSync({
    entryPoints: [WORKER_SOURCE],
    outfile: join(publicDir, 'build', 'sw.js'),
    bundle: true,
    format: 'iife',
    target: ['es2020', 'chrome80', 'safari15'],
    charset: 'utf8',
    define: {
      TARVO_PRECACHE: JSON.stringify(precache),
      TARVO_VERSION: JSON.stringify(version),
      TARVO_BACKEND_ORIGIN: JSON.stringify(backendOrigin),
    },
    logLevel: 'warning',
  });
  return { precache, version };
}
