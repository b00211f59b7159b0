/**
 * Browser test harness: the real built server on a free port with a fresh data directory, and the
 * system Chromium driven by playwright-core. Every request to another host is aborted, so no test
 * ever fetches map tiles, fonts or anything else from the internet.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Db } from '../../backend/db/driver';
import { findChromium } from '../../scripts/find-chromium.mjs';

const ROOT = join(__dirname, '..', '..');

/** The admin code the test server is started with. */
export const TEST_ADMIN_CODE = 'ADMIN2345';
/** The client key the app is built with by default. */
export const TEST_CLIENT_KEY = 'tarvo-local-key';

export interface DemoAccount {
  name: string;
  code: string;
}

export interface TestServer {
  /** the server's origin, e.g. http://127.0.0.1:40123 */
  url: string;
  port: number;
  dataDir: string;
  adminCode: string;
  /** the demo access codes the server printed when it seeded its fresh database */
  demo: { stores: DemoAccount[]; riders: DemoAccount[] };
  /** everything the server wrote, for failure reports */
  output(): string;
  stop(): Promise<void>;
}

let built = false;

/**
 * Builds the app and the server once per test process, unless the test runner built them before
 * starting the suites (`TARVO_TEST_BUILT`).
 */
export function buildOnce(): void {
  if (built || process.env.TARVO_TEST_BUILT === '1') return;
  const result = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`build failed:\n${result.stdout}\n${result.stderr}`);
  built = true;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function parseDemo(output: string): TestServer['demo'] {
  const demo: TestServer['demo'] = { stores: [], riders: [] };
  for (const match of output.matchAll(/^\s+(store|rider)\s+(.+): ([A-Z0-9]+)\s*$/gm)) {
    (match[1] === 'store' ? demo.stores : demo.riders).push({ name: match[2], code: match[3] });
  }
  return demo;
}

async function waitForAnswer(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output()}`);
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
  throw new Error(`server did not answer within 60 s:\n${output()}`);
}

/**
 * How many service processes a test server is made of: with TARVO_E2E_INSTANCES=2 (or more) and a
 * PostgreSQL server in DATABASE_URL, the servers below are that many real processes on one new
 * database behind a round-robin proxy, with the pictures on a shared local S3 server.
 */
export function serviceInstances(): number {
  const wanted = Number(process.env.TARVO_E2E_INSTANCES ?? '1');
  return process.env.DATABASE_URL && Number.isInteger(wanted) && wanted > 1 ? wanted : 1;
}

/** Several processes behind one address (see `serviceInstances`), as one test server. */
async function startSeveral(
  env: Record<string, string>,
  seedHere: boolean,
): Promise<TestServer & { db?: Db }> {
  buildOnce();
  const [{ startCluster }, { openPostgres }, { migrate }, { seedDemo }] = await Promise.all([
    import('./cluster'),
    import('../../backend/db/postgres'),
    import('../../backend/db/migrate'),
    import('../../backend/db/seed'),
  ]);
  const keys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };
  let seeded: TestServer['demo'] = { stores: [], riders: [] };
  const cluster = await startCluster({
    instances: serviceInstances(),
    root: ROOT,
    freePort,
    env: {
      TARVO_ADMIN_CODE: TEST_ADMIN_CODE,
      TARVO_CODE_HMAC_KEY: keys.hmacKey.toString('hex'),
      TARVO_CODE_ENC_KEY: keys.encKey.toString('hex'),
      TARVO_SEED: seedHere ? '0' : '1',
      ...env,
    },
    prepare: seedHere
      ? async (db) => {
          await migrate(db);
          seeded = (await seedDemo(db, keys)) ?? seeded;
        }
      : undefined,
  });
  const db = seedHere ? openPostgres({ connectionString: cluster.databaseUrl, max: 4 }) : undefined;
  return {
    url: cluster.url,
    port: cluster.port,
    dataDir: cluster.processes[0].dataDir,
    adminCode: env.TARVO_ADMIN_CODE ?? TEST_ADMIN_CODE,
    demo: seedHere ? seeded : parseDemo(cluster.processes[0].output()),
    db,
    output: cluster.output,
    async stop() {
      await db?.close();
      await cluster.stop();
    },
  };
}

/** Starts `node dist/backend/main.js` on a free port with a fresh data directory and demo data. */
export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  if (serviceInstances() > 1) return startSeveral(env, false);
  buildOnce();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvo-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let log = '';
  const child = spawn(process.execPath, ['dist/backend/main.js'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TARVO_DATA_DIR: dataDir,
      TARVO_ADMIN_CODE: TEST_ADMIN_CODE,
      TARVO_SEED: '1',
      TARVO_PUBLIC_URL: url,
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => {
    log += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    log += chunk;
  });
  const output = () => log;
  try {
    await waitForAnswer(url, child, output);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    url,
    port,
    dataDir,
    adminCode: TEST_ADMIN_CODE,
    demo: parseDemo(log),
    output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A server in this process on a fresh seeded database, which the test can read and change. */
export interface SeededServer extends TestServer {
  db: Db;
}

/**
 * The service built in this process (buildServer) on a fresh database with the demo data, on a free
 * port; `name` marks its temporary folder and `env` adds settings (an admin code). `publicDir` serves
 * a site folder of the test's own (always from this one process) instead of the built one.
 */
export async function startSeededServer(
  name: string,
  env: Record<string, string> = {},
  { publicDir }: { publicDir?: string } = {},
): Promise<SeededServer> {
  if (serviceInstances() > 1 && !publicDir) return (await startSeveral(env, true)) as SeededServer;
  buildOnce();
  const [{ seedDemo }, { freshDb }, { buildServer }, { loadSettings }] = await Promise.all([
    import('../../backend/db/seed'),
    import('./db'),
    import('../../backend/server'),
    import('../../backend/settings'),
  ]);
  const work = mkdtempSync(join(tmpdir(), `tarvo-${name}-`));
  const db = await freshDb();
  try {
    const keys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };
    const demo = (await seedDemo(db, keys)) ?? { stores: [], riders: [] };
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const settings = loadSettings({
      TARVO_DATA_DIR: join(work, 'data'),
      TARVO_PUBLIC_URL: url,
      TARVO_CLIENT_KEY: TEST_CLIENT_KEY,
      TARVO_SEED: '0',
      ...env,
    });
    const app = buildServer({ settings, db, keys, logger: false, publicDir });
    await app.listen({ port, host: '127.0.0.1' });
    return {
      url,
      port,
      dataDir: join(work, 'data'),
      adminCode: env.TARVO_ADMIN_CODE ?? '',
      demo,
      db,
      output: () => '',
      async stop() {
        await app.close();
        await db.close();
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await db.close();
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

/**
 * For a test file: a server (by default the built one, see `startServer`) and Chromium before its
 * tests, both stopped after them. The fields are set once the file's first hook has run.
 */
export function useServerAndBrowser<S extends TestServer = TestServer>(
  start: () => Promise<S> = startServer as () => Promise<S>,
): { server: S; browser: Browser } {
  const live = {} as { server: S; browser: Browser };
  beforeAll(async () => {
    live.server = await start();
    live.browser = await launchBrowser();
  });
  afterAll(async () => {
    await live.browser?.close();
    await live.server?.stop();
  });
  return live;
}

export interface BrowserOptions {
  /**
   * Keeps a failed `import()` in the module map, so that a second `import()` of the same address
   * fails at once without a request, as older Chromium builds and other browsers do (this Chromium
   * fetches such a module again unless told not to).
   */
  keepFailedImports?: boolean;
}

/** The system Chromium, headless, without network services of its own. */
export async function launchBrowser({ keepFailedImports = false }: BrowserOptions = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (install chromium or set CHROMIUM_PATH)');
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (keepFailedImports) args.push('--disable-features=ModuleMapDoNotCacheFailedFetch');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

export interface PageOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  /**
   * The app's service worker is blocked unless a test asks for it: the routes tests set on a
   * context do not see the requests a worker answers.
   */
  serviceWorkers?: 'allow' | 'block';
}

/** A fresh browser context (its own storage) kept to the test server; any other host is aborted. */
export async function newContext(
  browser: Browser,
  server: TestServer,
  { width = 360, height = 780, colorScheme = 'light', serviceWorkers = 'block' }: PageOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width, height },
    locale: 'ar-IQ',
    timezoneId: 'Asia/Baghdad',
    colorScheme,
    serviceWorkers,
  });
  const host = new URL(server.url).host;
  await context.route('**/*', (route) => {
    const target = new URL(route.request().url());
    const local = target.host === host || target.protocol === 'data:' || target.protocol === 'blob:';
    return local ? route.continue() : route.abort('blockedbyclient');
  });
  return context;
}

/** A new page at 360 x 780 (or the given size) in its own context. */
export async function newPage(
  browser: Browser,
  server: TestServer,
  options: PageOptions = {},
): Promise<Page> {
  const context = await newContext(browser, server, options);
  return context.newPage();
}

/** Opens a path of the app and waits until the first screen is drawn. */
export async function openApp(page: Page, server: TestServer, path = '/'): Promise<void> {
  await page.goto(server.url + path);
  await page.waitForFunction(() => document.body.hasAttribute('data-role'));
}

/** Where a test keeps its screenshots (outside the repository). */
export function screenshotPath(name: string): string {
  const dir = process.env.TARVO_SHOTS_DIR ?? join(tmpdir(), 'tarvo-shots');
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name}.png`);
}

declare global {
  interface Window {
    __toasts?: string[];
  }
}

/** Keeps every text the message line shows in the context's pages (a toast lasts only 2800 ms). */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    window.__toasts = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as HTMLElement;
        if (target.id === 'toast') seen.push(target.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

/** The texts the message line has shown so far, in order (see `recordToasts`). */
export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__toasts ?? []);
}

/** Waits until the message line has shown this text (10 s at the most unless told). */
export async function waitForToast(
  page: Page,
  text: string,
  options: { timeout: number; polling?: number } = { timeout: 10_000 },
): Promise<void> {
  await page.waitForFunction((t) => window.__toasts?.includes(t) === true, text, options);
}
