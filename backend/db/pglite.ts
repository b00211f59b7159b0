// The embedded database: PGlite on a folder, or in memory when no folder is given, on a thread of its
// own (pglite-worker.ts). PGlite works synchronously on the thread that holds it; on the service's
// thread every statement would stop every request, static files included, until it ends.
//
// There is one connection. PGlite runs one statement at a time and holds plain statements back while
// a transaction is open, so concurrent requests never see or join another caller's transaction.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ROOT } from '../lib/paths';
import type { Db, Queryable, Row } from './driver';
import type { DbAnswer, DbFailure, DbRequest, WorkerStart } from './pglite-protocol';
import type { SqlTx } from './postgres';

export interface PgliteOptions {
  /** A folder for the data files; in memory when absent. */
  dataDir?: string;
  /** A data folder dump (from `dumpDataDir`) to start from instead of an empty cluster. */
  loadDataDir?: Blob;
  /** Called once when the database thread ends without being closed (a crash). */
  onLost?: (error: Error) => void;
}

export type PgliteDb = Db & {
  /** The whole data folder as an uncompressed tar, to start other databases from. */
  dumpDataDir(): Promise<Blob>;
  /**
   * Moves on after every statement that may have changed data (a transaction ended, a plain
   * statement other than a SELECT) has been answered. The embedded database has no other user
   * than this object, so while the mark stands still nothing in it has changed.
   */
  writeMark(): number;
};

/** A plain statement that only reads. */
const READ_ONLY = /^\s*select\b/i;

let wasm: { pgliteWasm: WebAssembly.Module; initdbWasm: WebAssembly.Module } | undefined;

/** PGlite's two WebAssembly programs, compiled once and shared by every database thread. */
async function compiledWasm(): Promise<NonNullable<typeof wasm>> {
  if (wasm) return wasm;
  let dir = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
  if (!existsSync(join(dir, 'pglite.wasm'))) dir = join(dir, 'dist');
  const [pgliteWasm, initdbWasm] = await Promise.all(
    ['pglite.wasm', 'initdb.wasm'].map((file) => WebAssembly.compile(readFileSync(join(dir, file)))),
  );
  wasm = { pgliteWasm, initdbWasm };
  return wasm;
}

let fromSource: Promise<string> | undefined;

/**
 * The thread's script: built beside the service's bundle (dist/backend/pglite-worker.js). Code run
 * from the TypeScript sources (tests, scripts) bundles it once into dist/dev/ instead, named by its
 * content so that processes doing the same at once write the same file.
 */
async function workerScript(): Promise<string> {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) {
    const beside = join(dirname(fileURLToPath(here)), 'pglite-worker.js');
    if (existsSync(beside)) return beside;
  }
  fromSource ??= (async () => {
    const esbuild = await import('esbuild');
    const built = await esbuild.build({
      entryPoints: [join(ROOT, 'backend', 'db', 'pglite-worker.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      write: false,
      logLevel: 'warning',
    });
    const code = built.outputFiles[0].contents;
    const dir = join(ROOT, 'dist', 'dev');
    const file = join(
      dir,
      `pglite-worker-${createHash('sha256').update(code).digest('hex').slice(0, 12)}.mjs`,
    );
    if (!existsSync(file)) {
      mkdirSync(dir, { recursive: true });
      const part = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
      const { writeFileSync } = await import('node:fs');
      writeFileSync(part, code);
      renameSync(part, file);
    }
    return file;
  })();
  try {
    return await fromSource;
  } catch (error) {
    fromSource = undefined;
    throw error;
  }
}

function asError(failure: DbFailure): Error {
  const error = new Error(failure.message);
  Object.assign(error, failure);
  return error;
}

export async function openPglite(options: PgliteOptions = {}): Promise<PgliteDb> {
  const start: WorkerStart = {
    dataDir: options.dataDir,
    loadDataDir: options.loadDataDir ? new Uint8Array(await options.loadDataDir.arrayBuffer()) : undefined,
    ...(await compiledWasm()),
  };
  const worker = new Worker(await workerScript(), {
    workerData: start,
    transferList: start.loadDataDir ? [start.loadDataDir.buffer] : [],
    // The process's own flags (--input-type of a script given with -e, say) are not the thread's.
    execArgv: [],
  });

  const waiting = new Map<
    number,
    { resolve: (answer: DbAnswer & { ok: true }) => void; reject: (e: Error) => void }
  >();
  let nextId = 1;
  let nextTx = 1;
  let written = 0;
  let lost: Error | undefined;
  let closing = false;

  // The thread keeps the process alive only while something waits for it, like a socket would.
  let busy = 0;
  const hold = () => {
    if (busy++ === 0) worker.ref();
  };
  const letGo = () => {
    if (--busy === 0) worker.unref();
  };

  const ready = new Promise<void>((resolve, reject) => {
    waiting.set(0, { resolve: () => resolve(), reject });
  });
  hold();

  const dispatch = (answer: DbAnswer) => {
    const pending = waiting.get(answer.id);
    if (!pending) return;
    waiting.delete(answer.id);
    letGo();
    if (answer.ok) pending.resolve(answer);
    else pending.reject(asError(answer.error));
  };
  worker.on('message', dispatch);
  const fail = (error: Error) => {
    if (lost) return;
    lost = error;
    for (const pending of waiting.values()) pending.reject(error);
    busy -= waiting.size;
    waiting.clear();
    if (!closing) options.onLost?.(error);
  };
  worker.on('error', (error) => fail(new Error(`the embedded database stopped: ${error.message}`)));
  worker.on('exit', (code) => fail(new Error(`the embedded database stopped (thread exit ${code})`)));

  type Ask = DbRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;
  const call = (request: Ask): Promise<DbAnswer & { ok: true }> => {
    if (lost) return Promise.reject(lost);
    const id = nextId++;
    const answered = new Promise<DbAnswer & { ok: true }>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
    });
    hold();
    worker.postMessage({ ...request, id });
    return answered;
  };

  try {
    await ready;
  } catch (error) {
    closing = true;
    await worker.terminate();
    throw error;
  }

  const query = async <T extends Row = Row>(sql: string, params?: readonly unknown[], tx?: number) => {
    const answer = await call({ kind: 'query', sql, params: params ? [...params] : undefined, tx });
    return (answer.rows ?? []) as T[];
  };

  let closed: Promise<void> | undefined;
  return {
    kind: 'pglite',
    async query<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]> {
      if (READ_ONLY.test(sql)) return query<T>(sql, params);
      try {
        return await query<T>(sql, params);
      } finally {
        written++;
      }
    },
    async exec(sql: string): Promise<void> {
      try {
        await call({ kind: 'exec', sql });
      } finally {
        written++;
      }
    },
    writeMark: () => written,
    async transaction<T>(work: (tx: SqlTx) => Promise<T>): Promise<T> {
      // BEGIN is not waited for: the first statements go with it, and its outcome is looked at before
      // the end. A refused BEGIN fails those statements too.
      const txId = nextTx++;
      const begun = call({ kind: 'begin', tx: txId });
      begun.catch(() => {});
      let open = true;
      const handle: SqlTx = {
        query<R extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<R[]> {
          if (!open) return Promise.reject(new Error('Transaction is closed'));
          return query<R>(sql, params, txId);
        },
        async exec(sql: string): Promise<void> {
          if (!open) throw new Error('Transaction is closed');
          await call({ kind: 'exec', sql, tx: txId });
        },
      };
      hold(); // the open transaction itself
      try {
        let result: T;
        try {
          result = await work(handle);
        } catch (error) {
          open = false;
          if (
            await begun.then(
              () => true,
              () => false,
            )
          )
            await call({ kind: 'end', tx: txId, commit: false }).catch(() => {});
          throw error;
        }
        open = false;
        await begun;
        await call({ kind: 'end', tx: txId, commit: true });
        return result;
      } finally {
        written++;
        letGo();
      }
    },
    async dumpDataDir(): Promise<Blob> {
      const answer = await call({ kind: 'dump' });
      return new Blob([answer.dump as Uint8Array<ArrayBuffer>]);
    },
    close(): Promise<void> {
      closed ??= (async () => {
        if (lost) return;
        closing = true;
        try {
          await call({ kind: 'close' });
        } finally {
          await worker.terminate();
        }
      })();
      return closed;
    },
  } satisfies PgliteDb & Queryable;
}
