// The service as a process: first start, a second start on the same data, a new admin code, shutdown.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../test/support/db';
import { startLocalS3 } from '../test/support/s3';
import { openDb } from './db/open';
import { limitRules } from './jobs';
import { pruneAttempts } from './lib/limiter';
import { ROOT } from './lib/paths';
import { isAdminCode, loadCodeKeys } from './lib/secrets';
import { loadSettings } from './settings';

/**
 * The bundle stays inside the project because its packages are left external: Node looks for them
 * from the bundle's own folder upward.
 */
const bundle = join(ROOT, 'dist', 'test-backend', 'main.js');
let work: string;
let dataDir: string;

beforeAll(async () => {
  await esbuild.build({
    entryPoints: {
      main: join(ROOT, 'backend', 'main.ts'),
      'pglite-worker': join(ROOT, 'backend', 'db', 'pglite-worker.ts'),
    },
    outdir: dirname(bundle),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  work = mkdtempSync(join(tmpdir(), 'tarvo-main-'));
  // The tests below share this folder and depend on their order: the first start has to find it
  // unused, and later tests rely on the stores and the admin code it leaves there.
  dataDir = join(work, 'data');
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  /** Standard output and standard error, as they came. */
  output: () => string;
  stdout: () => string;
  stderr: () => string;
  /**
   * The exit code, or null when a signal ended the process before it could exit by itself.
   */
  exited: Promise<number | null>;
}

/**
 * Starts Node on `args` and collects what it prints. Port 0 lets the system pick a free port,
 * which `listening` reads back from the output. The caller's `env` is spread last, so it can
 * replace any default here, as the bad port and the separate data folder do.
 */
function run(args: string[], env: Record<string, string>): Run {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, DATABASE_URL: '', HOST: '127.0.0.1', PORT: '0', TARVO_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (c) => {
    out += c;
    stdout += c;
  });
  child.stderr?.on('data', (c) => {
    out += c;
    stderr += c;
  });
  // Listening from the moment of the spawn means an exit is caught even if the test awaits it much
  // later.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, stdout: () => stdout, stderr: () => stderr, exited };
}

/**
 * Polls the output for the address the service reports, up to 300 times 100 ms, about 30 seconds.
 * An exit with a code ends the wait early, and the error carries the output so that the cause can
 * be read in the test report.
 */
async function listening(r: Run): Promise<string> {
  for (let i = 0; i < 300; i++) {
    const m = /listening on ([\d.]+:\d+)/.exec(r.output());
    if (m) return `http://${m[1]}`;
    if (r.child.exitCode !== null) break;
    await new Promise((res) => setTimeout(res, 100));
  }
  throw new Error(`the service did not start:\n${r.output()}`);
}

/**
 * Gives 0 only if the service handled the signal and finished its own stop; a process killed
 * outright by SIGTERM gives null.
 */
async function stop(r: Run): Promise<number | null> {
  r.child.kill('SIGTERM');
  return r.exited;
}

describe('the service process', () => {
  it('refuses to start on a bad setting, with the reason', async () => {
    // The settings are read before the keys and the database, so this failed start leaves the data
    // folder untouched and the next test still sees a first start.
    const r = run([bundle], { PORT: 'eighty' });
    expect(await r.exited).toBe(1);
    expect(r.output()).toMatch(/Tarvo cannot start: PORT/);
  });

  it('prints the admin code and demo codes at first start only, serves, and stops on SIGTERM', async () => {
    const first = run([bundle], {});
    const base = await listening(first);
    // The middle of the pattern skips the rest of the bracketed remark, up to the colon before the
    // code.
    expect(first.output()).toMatch(/Admin code \(shown only this once[^:]*\): [A-Z2-9]{8}/);
    expect(first.output()).toMatch(/Demo data seeded/);
    const res = await fetch(`${base}/rest/v1/tarvo_stores?select=name`, {
      headers: { apikey: 'tarvo-local-key' },
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as unknown[]).length).toBeGreaterThan(0);
    expect(await stop(first)).toBe(0);
    expect(first.output()).toMatch(/SIGTERM: stopping/);

    const second = run([bundle], {});
    await listening(second);
    expect(second.output()).not.toMatch(/Admin code|Demo data/);
    // This run ends with SIGINT, so both signals are shown to lead to a clean exit.
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it('writes only JSON records on standard output through a first start, requests and a stop, and the codes on standard error only', async () => {
    const s3 = await startLocalS3('tarvo-main-log');
    // A separate folder makes this a first start again; the shared one has already shown its
    // codes.
    const fresh = join(work, 'json-lines');
    try {
      // Without a local S3 the service runs on its other settings, and the checks stay the same.
      const r = run([bundle], { TARVO_DATA_DIR: fresh, TARVO_LOG_LEVEL: 'info', ...(s3?.env ?? {}) });
      const base = await listening(r);
      for (const url of ['/readyz', '/rest/v1/tarvo_stores?select=name', '/no-such-page']) {
        await fetch(`${base}${url}`, { headers: { apikey: 'tarvo-local-key' } });
      }
      // The output is read only after the exit, since the 'stopped' record comes at the very end.
      expect(await stop(r)).toBe(0);
      const lines = r
        .stdout()
        .split('\n')
        .filter((line) => line !== '');
      const records = lines.map((line) => {
        try {
          return JSON.parse(line) as { msg?: string; level?: number };
        } catch {
          // Names the offending line, which a bare JSON syntax error might not show in full.
          throw new Error(`a plain line on standard output: ${line}`);
        }
      });
      const said = records.map((record) => record.msg);
      expect(said).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^Tarvo is listening on /),
          'SIGTERM: stopping',
          'stopped',
        ]),
      );
      // One record for each of the three addresses fetched above, the unknown page included.
      expect(said.filter((m) => m === 'request')).toHaveLength(3);
      const adminCode = /Admin code \(shown only this once[^:]*\): ([A-Z2-9]{8})/.exec(r.stderr())?.[1];
      const storeCode = /^\s+store\s+[^:]+: ([A-Z2-9]{8})\s*$/m.exec(r.stderr())?.[1];
      // Both codes must have been found first, or the two checks after these would have nothing
      // real to look for.
      expect(adminCode).toBeDefined();
      expect(storeCode).toBeDefined();
      expect(r.stdout()).not.toContain(adminCode);
      expect(r.stdout()).not.toContain(storeCode);
    } finally {
      await s3?.stop();
    }
  });

  it('cancels unpaid orders past their payment time when it starts, and leaves the others', async () => {
    const db = await openDb({ dataDir });
    const ids: string[] = [];
    try {
      const [store] = await db.query<{ id: string }>(
        `SELECT id FROM stores WHERE status = 'approved' LIMIT 1`,
      );
      // The interval is subtracted from now: '1 minute' gives an order that expired a minute ago,
      // '-1 minute' one that can still be paid for another minute. The service has to start and
      // look at the orders within that minute.
      for (const expires of ['1 minute', '-1 minute']) {
        const [row] = await db.query<{ id: string }>(
          `INSERT INTO orders (store_id, delivery_code, customer_phone, address, lat, lng, pay, pay_status,
             pay_expires_at, subtotal, fee, commission_pct, commission)
           VALUES ($1, '1234', '07701234567', 'الكرادة', 33.3, 44.4, 'card', 'pending',
             now() - $2::interval, 6000, 2000, 10, 600)
           RETURNING id`,
          [store.id, expires],
        );
        ids.push(row.id);
      }
    } finally {
      // The embedded database admits one process at a time, so it is closed here before the
      // service opens it.
      await db.close();
    }
    const service = run([bundle], {});
    await listening(service);
    expect(await stop(service)).toBe(0);
    const after = await openDb({ dataDir });
    try {
      // Ascending order puts the expired order first. This relies on the cancelled row keeping its
      // payment time, because PostgreSQL sorts nulls last.
      const rows = await after.query(
        'SELECT status, cancelled_by FROM orders WHERE id = ANY($1::uuid[]) ORDER BY pay_expires_at',
        [ids],
      );
      expect(rows).toEqual([
        { status: 'cancelled', cancelled_by: 'service' },
        { status: 'new', cancelled_by: null },
      ]);
    } finally {
      await after.close();
    }
  });

  // Imports the bundle as a module instead of running it. With `-e` there is no script path in the
  // arguments, so the bundle does not take itself for the entry and starts no service; only the
  // new code is issued.
  const issueScript = `import(${JSON.stringify(pathToFileURL(bundle).href)}).then(m => m.issueNewAdminCode()).then(c => console.log('CODE=' + c))`;

  it('refuses a second process on the embedded database while the service holds it', async () => {
    const service = run([bundle], {});
    await listening(service);
    try {
      const script = run(['--input-type=module', '-e', issueScript], {});
      // The script has no catch, so the refusal becomes an unhandled rejection: Node prints it on
      // standard error and exits with a failure code.
      expect(await script.exited).not.toBe(0);
      expect(script.output()).toContain(
        `the embedded database is in use by process ${service.child.pid}; stop the service first`,
      );
      const second = run([bundle], {});
      expect(await second.exited).toBe(1);
      expect(second.output()).toContain(`in use by process ${service.child.pid}`);
    } finally {
      // Stopping in the finally block frees the database for the next test even when a check above
      // fails.
      expect(await stop(service)).toBe(0);
    }
  });

  it('issues a new admin code that replaces the old one', async () => {
    const r = run(['--input-type=module', '-e', issueScript], {});
    expect(await r.exited).toBe(0);
    const code = /CODE=([A-Z2-9]{8})/.exec(r.output())?.[1];
    expect(code).toBeDefined();
    const db = await openDb({ dataDir });
    try {
      // With no fixed code in the settings, the comparison is with the stored hash, under the keys
      // read from the same data folder the script used.
      expect(await isAdminCode(db, loadCodeKeys({ dataDir }), {}, code as string)).toBe(true);
    } finally {
      await db.close();
    }
  });
});

describe('the pruning of counted attempts', () => {
  it('covers every scope the database counts under, and drops only ended windows', async () => {
    const db = await freshDb();
    try {
      // The scopes are read from the table's own check constraint, so a scope added to the schema
      // without a matching limit rule fails this test.
      const [{ def }] = await db.query<{ def: string }>(
        `SELECT pg_get_constraintdef(oid) AS def FROM pg_constraint WHERE conname = 'code_attempts_scope_check'`,
      );
      // The constraint's text holds each scope in single quotes, and the pattern collects those
      // names.
      const scopes = [...def.matchAll(/'([a-z_]+)'/g)].map((m) => m[1]);
      const rules = limitRules(loadSettings({}));
      expect(new Set(rules.map((r) => r.scope))).toEqual(new Set(scopes));
      // a day and a minute on, every window that started at `start` is over, whatever its length;
      // those that start at that moment are not
      const start = new Date('2025-05-01T09:00:00Z');
      const later = new Date(start.getTime() + 24 * 3600_000 + 60_000);
      for (const scope of scopes) {
        // Two rows for each scope: 'ended' starts at `start`, 'open' at the very moment the
        // pruning takes as now.
        await db.query(
          `INSERT INTO code_attempts (scope, key, window_start, count) VALUES ($1, 'ended', $2, 3), ($1, 'open', $3, 1)`,
          [scope, start.toISOString(), later.toISOString()],
        );
      }
      await pruneAttempts(db, rules, later);
      const left = await db.query<{ scope: string; key: string }>('SELECT scope, key FROM code_attempts');
      expect(new Set(left.map((r) => r.key))).toEqual(new Set(['open']));
      // The set of keys shows that no ended window survived; the count shows that no scope lost
      // its open one.
      expect(left).toHaveLength(scopes.length);
    } finally {
      await db.close();
    }
  });
});
