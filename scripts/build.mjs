// Builds the app bundle (public/build/) and the Backend service (dist/backend/).
// Settings fixed at build time reach the app through `define` (see app/core/config.ts).
// The style sheets are bundled from app/styles/ (see scripts/styles.mjs): app.css for the app page,
// site.css for the information pages.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import * as esbuild from 'esbuild';
import { offersPackage, renderPages } from './pages.mjs';
import { precompress } from './precompress.mjs';
import { writeServiceWorker } from './service-worker.mjs';
import { stylesPlugin, writeFontPreloads } from './styles.mjs';

/**
 * With this flag the script stays running and rebuilds on change; without it, one build is made
 * and a failed build rejects the await and ends the script with an error.
 */
const watch = process.argv.includes('--watch');

/** TARVO_* settings built into the app, with their local defaults. */
const appSettings = {
  TARVO_BACKEND_URL: '',
  TARVO_CLIENT_KEY: 'tarvo-local-key',
  TARVO_PUBLIC_URL: 'http://localhost:8080',
  TARVO_TILES_URL: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  TARVO_TILES_ATTRIBUTION: '© OpenStreetMap',
  TARVO_WHATSAPP: '9647700000000',
  TARVO_FACEBOOK: 'https://www.facebook.com/tarvo.iq',
  TARVO_INSTAGRAM: 'https://www.instagram.com/tarvo.iq',
  TARVO_EMAIL: 'help@tarvo.iq',
  TARVO_EPAY: '1',
};
/** Whether an Android package is offered (TARVO_APK names a file that is there). */
const apk = offersPackage();
if (process.env.TARVO_APK && !apk)
  console.warn(`TARVO_APK: no file at ${process.env.TARVO_APK}; the web app's install is offered`);
const define = {
  ...Object.fromEntries(
    Object.entries(appSettings).map(([name, fallback]) => [
      `process.env.${name}`,
      JSON.stringify(process.env[name] ?? fallback),
    ]),
  ),
  'process.env.TARVO_ANDROID_APP': JSON.stringify(apk ? '1' : ''),
};

/** What the service worker needs to know of the settings: where the catalogue is read from. */
const workerSettings = { backendUrl: process.env.TARVO_BACKEND_URL ?? appSettings.TARVO_BACKEND_URL };

const appOptions = {
  entryPoints: [
    { in: 'app/boot.ts', out: 'boot' },
    { in: 'app/styles/app.css', out: 'app' },
    { in: 'app/styles/site.css', out: 'site' },
    { in: 'site/download.ts', out: 'pages/download' },
    { in: 'site/delete-account.ts', out: 'pages/delete-account' },
  ],
  outdir: 'public/build',
  bundle: true,
  minify: true,
  charset: 'utf8',
  sourcemap: true,
  target: ['es2020', 'chrome80', 'safari15'],
  format: 'iife',
  define,
  loader: { '.woff2': 'file', '.woff': 'file', '.png': 'file', '.svg': 'file' },
  assetNames: 'assets/[name]-[hash]',
  plugins: [stylesPlugin(esbuild)],
  logLevel: 'warning',
};

// The app's code as ES modules split by screen: app.js holds the customer's screens; the map widget
// and the consoles are chunks loaded when first needed (content-hashed names, kept for a year).
const appScriptOptions = {
  ...appOptions,
  entryPoints: [{ in: 'app/main.ts', out: 'app' }],
  format: 'esm',
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  metafile: true,
};

const backendOptions = {
  entryPoints: { main: 'backend/main.ts', 'pglite-worker': 'backend/db/pglite-worker.ts' },
  outdir: 'dist/backend',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

/**
 * The chunks app.js imports at once, for the page to announce beside it (the service sends them as
 * preload links with the page, so they do not wait for app.js to be read).
 */
function writePreloadList(metafile) {
  const main = metafile?.outputs['public/build/app.js'];
  if (!main) return;
  const chunks = main.imports
    .filter((i) => i.kind === 'import-statement')
    .map((i) => `/${i.path.replace(/^public\//, '')}`);
  writeFileSync('public/build/app-preload.json', `${JSON.stringify(chunks)}\n`);
}

/**
 * The consoles' chunk and every chunk it imports at once but app.js does not (those the page
 * announces already), by their names in chunks/: the first script announces them on a device that
 * remembers a store or rider, so they come together instead of one after the other.
 */
function consoleChunks(metafile) {
  const outputs = metafile?.outputs ?? {};
  const start = Object.keys(outputs).find((path) => outputs[path].entryPoint === 'app/console/consoles.ts');
  const main = 'public/build/app.js';
  const announced = new Set([main, ...(outputs[main]?.imports ?? []).map((i) => i.path)]);
  const found = new Set();
  const visit = (path) => {
    if (!path || found.has(path) || announced.has(path)) return;
    found.add(path);
    for (const i of outputs[path]?.imports ?? []) if (i.kind === 'import-statement') visit(i.path);
  };
  visit(start);
  return [...found].map((path) => path.replace(/^public\/build\/chunks\/|\.js$/g, ''));
}

/** The first script with the consoles' chunks it announces for a remembered console. */
const withConsoleChunks = (options, chunks) => ({
  ...options,
  define: { ...options.define, 'process.env.TARVO_CONSOLE_CHUNKS': JSON.stringify(chunks.join(' ')) },
});

const preloadListPlugin = {
  name: 'preload-list',
  setup(build) {
    build.onEnd((result) => {
      writePreloadList(result.metafile);
      precompress('public/build');
    });
  },
};

/** After each rebuild in watch mode: compressed copies of what changed. */
const precompressPlugin = {
  name: 'precompress',
  setup(build) {
    build.onEnd(() => {
      precompress('public/build');
    });
  },
};

/**
 * After each rebuild in watch mode: the service worker with the new files, so the page in the
 * browser takes the new code at its next start (until both builds have ended once, there is nothing
 * whole to keep yet).
 */
const serviceWorkerPlugin = {
  name: 'service-worker',
  setup(build) {
    build.onEnd(() => {
      try {
        writeServiceWorker(esbuild, 'public', workerSettings);
      } catch (error) {
        console.log(`service worker not written yet: ${error.message}`);
      }
    });
  },
};

mkdirSync('public/build', { recursive: true });
if (watch) {
  const contexts = await Promise.all([
    esbuild.context({
      ...withConsoleChunks(appOptions, []),
      plugins: [...appOptions.plugins, serviceWorkerPlugin, precompressPlugin],
    }),
    esbuild.context({
      ...appScriptOptions,
      plugins: [...appOptions.plugins, serviceWorkerPlugin, preloadListPlugin],
    }),
    esbuild.context(backendOptions),
  ]);
  await Promise.all(contexts.map((c) => c.watch()));
  console.log('watching app/, common/ and backend/ for changes');
} else {
  // the app's scripts first: the first script names the consoles' chunks they were split into
  const [scripts] = await Promise.all([esbuild.build(appScriptOptions), esbuild.build(backendOptions)]);
  await esbuild.build(withConsoleChunks(appOptions, consoleChunks(scripts.metafile)));
  writePreloadList(scripts.metafile);
  writeFontPreloads('public/build');
  // the service worker, with the list of this build's files to keep and their version
  writeServiceWorker(esbuild, 'public', workerSettings);
}
cpSync('node_modules/leaflet/dist/images', 'public/build/leaflet-images', { recursive: true });
// the public pages, with the same settings as the app
renderPages(
  Object.fromEntries(
    Object.entries(appSettings).map(([name, fallback]) => [name, process.env[name] ?? fallback]),
  ),
  { apk },
);
// compressed copies of every text file of the build, sent as they are
precompress('public/build');
