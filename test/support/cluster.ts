// Several real service processes on one PostgreSQL database behind one address, as a deployment
// runs them behind its load balancer: a small round-robin proxy here sends each request to the next
// process, so a store's, a rider's and the admin's calls are spread over all of them. The pictures
// are on a local S3-compatible server that every process shares.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as forward, createServer as httpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from '../../backend/db/driver';
import { openPostgres } from '../../backend/db/postgres';
import { startLocalS3 } from './s3';

export interface ClusterProcess {
  url: string;
  dataDir: string;
  child: ChildProcess;
  output(): string;
}

export interface Cluster {
  /** The proxy's address: the one address of the whole deployment. */
  url: string;
  port: number;
  /** The processes behind it. */
  processes: ClusterProcess[];
  /** The database every process uses. */
  databaseUrl: string;
  /** Which process answered each request, in order (indexes into `processes`). */
  served: number[];
  output(): string;
  /** Stops process `index` with SIGTERM and, once it has exited, starts it again on its port. */
  restart(index: number): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  instances: number;
  /** Settings of every process (an admin code, code keys, ...). */
  env: Record<string, string>;
  /** Work done on the new database before the processes start (seeding it as a test wants). */
  prepare?(db: Db): Promise<void>;
  root: string;
  freePort(): Promise<number>;
}

async function waitForReady(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}:\n${output()}`);
    try {
      const res = await fetch(`${url}/readyz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`service was not ready within 60 s:\n${output()}`);
}

/** A proxy that sends each request to the next of `targets` in turn. */
function roundRobin(targets: string[], served: number[]): Server {
  const agent = new Agent({ keepAlive: true });
  let next = 0;
  return httpServer((req, res) => {
    const index = next++ % targets.length;
    served.push(index);
    const target = new URL(targets[index]);
    const upstream = forward(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end('{"message":"الخدمة ما ترد"}');
    });
    req.pipe(upstream);
  });
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error('several service processes need a PostgreSQL server (DATABASE_URL)');
  const name = `tarvo_cluster_${Date.now().toString(36)}_${randomBytes(3).toString('hex')}`;
  const admin = openPostgres({ connectionString: base, max: 1 });
  await admin.query(`create database ${name}`);
  await admin.close();
  const target = new URL(base);
  target.pathname = `/${name}`;
  const databaseUrl = target.toString();
  const s3 = await startLocalS3(`tarvo-${randomBytes(3).toString('hex')}`);
  if (!s3) throw new Error('the local S3-compatible server could not start');
  const keys = { hmacKey: randomBytes(32).toString('hex'), encKey: randomBytes(32).toString('hex') };
  const folders: string[] = [];
  const processes: ClusterProcess[] = [];
  const served: number[] = [];
  let proxy: Server | undefined;

  const stop = async () => {
    await new Promise((resolve) => (proxy ? proxy.close(resolve) : resolve(undefined)));
    proxy?.closeAllConnections();
    await Promise.all(
      processes.map(async ({ child }) => {
        if (child.exitCode !== null) return;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }),
    );
    const drop = openPostgres({ connectionString: base, max: 1 });
    await drop.query(`drop database if exists ${name} with (force)`).finally(() => drop.close());
    await s3.stop();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  };

  try {
    if (options.prepare) {
      const db = openPostgres({ connectionString: databaseUrl, max: 2 });
      try {
        await options.prepare(db);
      } finally {
        await db.close();
      }
    }
    const proxyPort = await options.freePort();
    const url = `http://127.0.0.1:${proxyPort}`;
    const launch = (port: number, dataDir: string): ClusterProcess => {
      let log = '';
      const child = spawn(process.execPath, ['dist/backend/main.js'], {
        cwd: options.root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          TARVO_DATA_DIR: dataDir,
          TARVO_PUBLIC_URL: url,
          TARVO_CONNECTIONS_PER_ADDRESS: '0',
          TARVO_LOG_LEVEL: 'warn',
          ...s3.env,
          // every process must hold the same code keys: from settings, as in a real deployment
          TARVO_CODE_HMAC_KEY: keys.hmacKey,
          TARVO_CODE_ENC_KEY: keys.encKey,
          ...options.env,
          DATABASE_URL: databaseUrl,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (chunk) => {
        log += chunk;
      });
      child.stderr?.on('data', (chunk) => {
        log += chunk;
      });
      return { url: `http://127.0.0.1:${port}`, dataDir, child, output: () => log };
    };
    for (let i = 0; i < options.instances; i++) {
      const port = await options.freePort();
      // every process has a data folder of its own: with PostgreSQL and object storage it holds nothing shared
      const dataDir = mkdtempSync(join(tmpdir(), `tarvo-cluster-${i}-`));
      folders.push(dataDir);
      const proc = launch(port, dataDir);
      processes.push(proc);
      // one after the other: the first migrates (and seeds when asked), the others find it done
      await waitForReady(proc.url, proc.child, proc.output);
    }
    const restart = async (index: number) => {
      const old = processes[index];
      if (old.child.exitCode === null) {
        const exited = new Promise((resolve) => old.child.once('exit', resolve));
        old.child.kill('SIGTERM');
        await exited;
      }
      const proc = launch(Number(new URL(old.url).port), old.dataDir);
      const before = old.output();
      processes[index] = { ...proc, output: () => before + proc.output() };
      await waitForReady(proc.url, proc.child, proc.output);
    };
    proxy = roundRobin(
      processes.map((p) => p.url),
      served,
    );
    await new Promise<void>((resolve) => proxy?.listen(proxyPort, '127.0.0.1', resolve));
    return {
      url,
      port: proxyPort,
      processes,
      databaseUrl,
      served,
      output: () => processes.map((p, i) => `--- process ${i}\n${p.output()}`).join('\n'),
      restart,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
