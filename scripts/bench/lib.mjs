// The plumbing the benchmarks share: their settings, a free port, the backend's helpers bundled
// for node, a large catalogue in a fresh data folder, the built service as a child process, its
// memory and CPU use, and Chromium launched without network services of its own.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVICE_JS = join(root, 'dist', 'backend', 'main.js');
export const APP_JS = join(root, 'public', 'build', 'app.js');

/** A number given on the command line as `--name 12`, else `fallback`. */
export function arg(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

/** The `p`th percentile of `values` (nearest rank), NaN when there are none. */
export function percentile(values, p) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Throws unless every one of these built files is there. */
export function requireBuild(...files) {
  for (const file of files) {
    if (!existsSync(file)) throw new Error(`${relative(root, file)} is missing: run \`npm run build\` first`);
  }
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const DB_EXPORTS = [
  "export { openDb } from './backend/db/open';",
  "export { migrate } from './backend/db/migrate';",
  "export { generateLargeCatalogue } from './backend/db/large-catalogue';",
  "export { loadCodeKeys } from './backend/lib/secrets';",
];

/**
 * The database helpers (and any `more` export lines), bundled from the sources into
 * dist/bench/<name>-setup.mjs so that node_modules resolve, then imported.
 */
export async function loadHelpers(name, more = []) {
  const esbuild = await import('esbuild');
  const outfile = join(root, 'dist', 'bench', `${name}-setup.mjs`);
  mkdirSync(dirname(outfile), { recursive: true });
  await esbuild.build({
    stdin: { contents: [...DB_EXPORTS, ...more].join('\n'), resolveDir: root, loader: 'ts' },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return import(pathToFileURL(outfile).href);
}

/**
 * A fresh database in `dataDir` (or on `databaseUrl`), migrated, with a large catalogue of `size`.
 * Gives the database still open, the code keys and what was added; the caller closes the database.
 */
export async function largeCatalogue(h, { dataDir, databaseUrl, size }) {
  const keys = h.loadCodeKeys({ dataDir });
  const db = await h.openDb({ databaseUrl, dataDir });
  await h.migrate(db);
  // the pictures' files too, where the service started on `dataDir` serves them
  const picturesDir = join(dataDir, 'uploads', 'public');
  const added = await h.generateLargeCatalogue(db, keys, size, { picturesDir });
  return { db, keys, added };
}

/**
 * Starts a node child process and resolves once its output matches `ready` (a pattern), or once
 * `ready` (a function) answers true, asked every 100 ms. With `echoErrors`, what it writes to
 * stderr after that is shown with that label.
 */
export function startChild(args, env, ready, { echoErrors } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let isReady = false;
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (!isReady && ready instanceof RegExp && ready.test(out)) {
        isReady = true;
        resolve(child);
      }
    });
    child.stderr.on('data', (chunk) => {
      out += chunk;
      if (isReady && echoErrors) process.stderr.write(`[${echoErrors}] ${chunk}`);
    });
    child.once('exit', (code) => {
      if (!isReady) reject(new Error(`process ended (${code}) before it was ready:\n${out}`));
    });
    if (typeof ready === 'function') {
      const ask = async () => {
        if (isReady || child.exitCode !== null) return;
        if (await ready()) {
          isReady = true;
          resolve(child);
        } else setTimeout(ask, 100);
      };
      ask();
    }
  });
}

/**
 * The address the simulated customer `n` connects from, as the balancer in front of the service
 * forwards it (`X-Forwarded-For`, believed from `TRUSTED_PROXY`): each phone of a city is counted by
 * its own address, as the service's limits per address count real customers.
 */
export function customerAddress(n) {
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

/** The benchmarks' clients stand for the balancer: the service believes what they forward. */
export const TRUSTED_PROXY = { TARVO_TRUST_PROXY: '127.0.0.1' };

/**
 * The built service on a free port over `dataDir`, with no demo data and a one-off admin code;
 * `env` adds or overrides settings, `nodeArgs` go to node. Gives the child process and the service's origin.
 */
export async function startService(dataDir, env = {}, { nodeArgs = [], ...options } = {}) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = await startChild(
    [...nodeArgs, SERVICE_JS],
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      TARVO_DATA_DIR: dataDir,
      TARVO_SEED: '0',
      TARVO_ADMIN_CODE: randomBytes(12).toString('hex'),
      // Every simulated phone connects from this one address.
      TARVO_CONNECTIONS_PER_ADDRESS: '0',
      DATABASE_URL: '',
      ...env,
    },
    // the readiness check, not a log record: a run at TARVO_LOG_LEVEL=warn writes no start record
    () =>
      fetch(`${base}/readyz`).then(
        (res) => res.ok,
        () => false,
      ),
    options,
  );
  return { child, port, base };
}

/** Stops these child processes and gives them `graceMs` to end. */
export async function stopChildren(children, graceMs = 300) {
  for (const child of children) child?.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, graceMs));
}

/** CPU seconds a process has used so far (user and system; the kernel counts in 1/100 s). */
export function cpuSeconds(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/**
 * Peak resident memory of a process, sampled from /proc every 50 ms, and its CPU use over the same
 * time as a share of one core (100 % means the service's one thread was never idle).
 */
export function sampleRss(pid) {
  let peak = 0;
  const read = () => {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      peak = Math.max(peak, kb * 1024);
    } catch {}
  };
  read();
  const cpuAtStart = cpuSeconds(pid);
  const startedAt = performance.now();
  const timer = setInterval(read, 50);
  return {
    stop() {
      clearInterval(timer);
      read();
      const cpu = (100 * (cpuSeconds(pid) - cpuAtStart)) / ((performance.now() - startedAt) / 1000);
      return { peak, cpu };
    },
  };
}

/** The system Chromium, headless, with these flags added to the shared ones; null when none is found. */
export async function launchChromium(extraArgs = []) {
  const { findChromium } = await import('../find-chromium.mjs');
  const executablePath = findChromium();
  if (!executablePath) return null;
  const { chromium } = await import('playwright-core');
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

/** Resident memory of a process and of every process below it (a helper it started), in bytes. */
export function treeRss(pid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(entry));
    } catch {}
  }
  let total = 0;
  const visit = (p) => {
    try {
      total += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {}
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return total;
}

/** The median of `samples` readings of treeRss, one every 200 ms: memory at rest, without a blip. */
export async function restingRss(pid, samples = 10) {
  const seen = [];
  for (let i = 0; i < samples; i++) {
    await new Promise((r) => setTimeout(r, 200));
    seen.push(treeRss(pid));
  }
  seen.sort((a, b) => a - b);
  return seen[Math.floor(seen.length / 2)];
}

/**
 * Fetches `path` one request at a time (a pause of `gapMs` between them) until stopped, as a person
 * opening the site while the service is under load; gives the latencies' p50, p99 and max.
 */
export function probePage(base, path, gapMs = 10) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times = [];
  let errors = 0;
  let running = true;
  const one = () =>
    new Promise((resolve) => {
      const began = performance.now();
      const req = http.get(base + path, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) errors++;
          times.push(performance.now() - began);
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  const loop = (async () => {
    while (running) {
      await one();
      await new Promise((r) => setTimeout(r, gapMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      agent.destroy();
      const sorted = [...times].sort((a, b) => a - b);
      const at = (p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
      return { count: sorted.length, errors, p50: at(50), p99: at(99), max: sorted.at(-1) };
    },
  };
}

/**
 * Resident memory at rest of the built service after a first start that seeds the demo data into
 * the empty folder `dataDir`; the service is stopped again.
 */
export async function seededStartRss(dataDir) {
  const { child } = await startService(dataDir, { TARVO_SEED: '1' });
  try {
    return await restingRss(child.pid);
  } finally {
    await stopChildren([child]);
  }
}

/**
 * A database of its own on the PostgreSQL server at `url`, named from `prefix`, for a bench's
 * service processes: its name, its address and how to drop it again (whoever is still connected).
 */
export async function throwawayDatabase(url, prefix) {
  const { default: pg } = await import('pg');
  const name = `${prefix}_${randomBytes(5).toString('hex')}`;
  const onServer = async (sql) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await onServer(`CREATE DATABASE ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    name,
    url: target.toString(),
    drop: () => onServer(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
