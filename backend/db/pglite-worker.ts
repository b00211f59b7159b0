// The embedded database's own thread. PGlite runs its statements synchronously on the thread that
// holds it, so it lives here and the service's event loop stays free while a statement runs.
//
// The service sends numbered requests (a statement, the start or end of a transaction, a dump, the
// close) and gets one answer per request, in any order. PGlite runs one statement at a time and holds
// plain statements back while a transaction is open, so a transaction begun here sees no other
// caller's statements between its own.

import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Transaction, types } from '@electric-sql/pglite';
import type { DbAnswer, DbFailure, DbRequest, WorkerStart } from './pglite-protocol';
import { timestampToIso, toNumber } from './values';

const port = parentPort;
if (!port) throw new Error('the embedded database thread must be started as a worker');

/** The same value shapes as the PostgreSQL driver: numbers for int8/numeric, ISO strings for time. */
const parsers = {
  [types.INT8]: toNumber,
  [types.NUMERIC]: toNumber,
  [types.TIMESTAMPTZ]: timestampToIso,
  [types.TIMESTAMP]: (text: string) => text,
  [types.DATE]: (text: string) => text,
};

const start = workerData as WorkerStart;

const SHARED_BUFFERS = '16MB';

/** An error as plain fields (message, SQLSTATE code, detail, constraint, ...), which cross threads. */
function failure(error: unknown): DbFailure {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const out: DbFailure = { name: error.name, message: error.message };
  for (const [key, value] of Object.entries(error)) {
    if (typeof value === 'string' || typeof value === 'number') out[key] = value;
  }
  return out;
}

function answer(message: DbAnswer, transfer: ArrayBuffer[] = []): void {
  port?.postMessage(message, transfer);
}

interface OpenTx {
  ready: Promise<Transaction>;
  /** Ends the transaction: commits when true, rolls back when false; `id` is the end request's. */
  finish(commit: boolean, id: number): void;
}

const txs = new Map<number, OpenTx>();

async function main(): Promise<void> {
  const pglite = new PGlite({
    dataDir: start.dataDir,
    loadDataDir: start.loadDataDir ? new Blob([start.loadDataDir]) : undefined,
    pgliteWasmModule: start.pgliteWasm,
    initdbWasmModule: start.initdbWasm,
    parsers,
    // PostgreSQL's buffer pool lives in this process's memory, where PGlite's default of 128 MB is
    // mostly the service's whole footprint at rest; the data files stay in the system's file cache.
    startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${SHARED_BUFFERS}`],
  });
  try {
    await pglite.waitReady;
  } catch (error) {
    answer({ id: 0, ok: false, error: failure(error) });
    return;
  }
  answer({ id: 0, ok: true });

  /** Where a statement runs: the database, or the open transaction it names once that has begun. */
  const target = async (tx: number | undefined): Promise<Pick<Transaction, 'query' | 'exec'>> => {
    if (tx === undefined) return pglite;
    const open = txs.get(tx);
    if (!open) throw new Error('Transaction is closed');
    return open.ready;
  };

  // The service names the transaction and sends its first statements without waiting for BEGIN;
  // they wait here until the transaction has begun (behind any other the database is running).
  const begin = (id: number, txId: number) => {
    let endId = 0;
    let started = false;
    let finish!: (commit: boolean) => void;
    const ended = new Promise<boolean>((resolve) => {
      finish = resolve;
    });
    let begun!: (tx: Transaction) => void;
    let refused!: (error: unknown) => void;
    const ready = new Promise<Transaction>((resolve, reject) => {
      begun = resolve;
      refused = reject;
    });
    ready.catch(() => {});
    txs.set(txId, {
      ready,
      finish(commit, requestId) {
        endId = requestId;
        finish(commit);
      },
    });
    pglite
      .transaction(async (tx) => {
        started = true;
        begun(tx);
        answer({ id, ok: true });
        const commit = await ended;
        txs.delete(txId);
        if (!commit) await tx.rollback();
      })
      .then(
        () => answer({ id: endId, ok: true }),
        (error) => {
          txs.delete(txId);
          if (started) {
            answer({ id: endId, ok: false, error: failure(error) });
          } else {
            refused(error);
            answer({ id, ok: false, error: failure(error) });
          }
        },
      );
  };

  port?.on('message', async (request: DbRequest) => {
    try {
      switch (request.kind) {
        case 'query': {
          const result = await (await target(request.tx)).query(request.sql, request.params);
          answer({ id: request.id, ok: true, rows: result.rows as Record<string, unknown>[] });
          return;
        }
        case 'exec':
          await (await target(request.tx)).exec(request.sql);
          answer({ id: request.id, ok: true });
          return;
        case 'begin':
          begin(request.id, request.tx);
          return;
        case 'end': {
          const open = txs.get(request.tx);
          if (!open) throw new Error('Transaction is closed');
          open.finish(request.commit, request.id);
          return;
        }
        case 'dump': {
          const dump = await pglite.dumpDataDir('none');
          const bytes = new Uint8Array(await dump.arrayBuffer());
          answer({ id: request.id, ok: true, dump: bytes }, [bytes.buffer]);
          return;
        }
        case 'close':
          if (!pglite.closed) await pglite.close();
          answer({ id: request.id, ok: true });
          port?.close();
          return;
      }
    } catch (error) {
      answer({ id: request.id, ok: false, error: failure(error) });
    }
  });
}

void main();
