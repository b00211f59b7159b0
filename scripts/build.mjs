// Builds the app bundle (public/build/) and the Backend service (dist/backend/).
// Settings fixed at build time reach the app through `define` (see app/core/config.ts).
// The style sheets are bundled from app/styles/ (see scripts/styles.mjs): app.css for the app page,
// site.css for the information pages.
import { cpSync, mkdirSync } from 'node:fs';
import * as esbuild from 'esbuild';
import { renderPages } from './pages.mjs';
import { stylesPlugin } from './styles.mjs';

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
const define = Object.fromEntries(
  Object.entries(appSettings).map(([name, fallback]) => [
    `process.env.${name}`,
    JSON.stringify(process.env[name] ?? fallback),
  ]),
);

const appOptions = {
  entryPoints: [
    { in: 'app/main.ts', out: 'app' },
    { in: 'app/styles/app.css', out: 'app' },
    { in: 'app/styles/site.css', out: 'site' },
    { in: 'site/download.ts', out: 'pages/download' },
    { in: 'site/delete-account.ts', out: 'pages/delete-account' },
  ],
  outdir: 'public/build',
  bundle: true,
  minify: true,
  sourcemap: true,
  target: ['es2020', 'chrome80', 'safari15'],
  format: 'iife',
  define,
  loader: { '.woff2': 'file', '.woff': 'file', '.png': 'file', '.svg': 'file' },
  assetNames: 'assets/[name]-[hash]',
  plugins: [stylesPlugin(esbuild)],
  logLevel: 'warning',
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

mkdirSync('public/build', { recursive: true });
if (watch) {
  const contexts = await Promise.all([esbuild.context(appOptions), esbuild.context(backendOptions)]);
  await Promise.all(contexts.map((c) => c.watch()));
  console.log('watching app/, common/ and backend/ for changes');
} else {
  await Promise.all([esbuild.build(appOptions), esbuild.build(backendOptions)]);
}
cpSync('node_modules/leaflet/dist/images', 'public/build/leaflet-images', { recursive: true });
// the public pages, with the same settings as the app
renderPages(
  Object.fromEntries(
    Object.entries(appSettings).map(([name, fallback]) => [name, process.env[name] ?? fallback]),
  ),
);
