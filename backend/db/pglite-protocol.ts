// The messages between the service and the embedded database's thread.

export interface WorkerStart {
  dataDir?: string;
  loadDataDir?: Uint8Array<ArrayBuffer>;
  /** Compiled once per process and shared by every database thread it starts. */
  pgliteWasm: WebAssembly.Module;
  initdbWasm: WebAssembly.Module;
}

export type DbRequest =
  | { id: number; kind: 'query'; sql: string; params?: unknown[]; tx?: number }
  | { id: number; kind: 'exec'; sql: string; tx?: number }
  | { id: number; kind: 'begin'; tx: number }
  | { id: number; kind: 'end'; tx: number; commit: boolean }
  | { id: number; kind: 'dump' }
  | { id: number; kind: 'close' };

/** An error's message and its plain fields (SQLSTATE `code`, `detail`, `constraint`, ...). */
export type DbFailure = { name: string; message: string } & Record<string, string | number>;

/** Answer 0 says the database is ready (or why it could not start). */
export type DbAnswer =
  | { id: number; ok: true; rows?: Record<string, unknown>[]; dump?: Uint8Array<ArrayBuffer> }
  | { id: number; ok: false; error: DbFailure };
