// Serialised table answers kept in memory, so the catalogue's reads cost no query and no JSON work.
// An answer is dropped at once when this process changes the catalogue, and is otherwise rebuilt once it
// is older than `ttlMs`; changes made by another process sharing the database therefore show within
// about that time. While one rebuild runs, readers get the answer it replaces (never older than
// `maxStaleMs`).
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = 'br' | 'gzip' | 'identity';

export class CachedAnswer {
  readonly etag: string;
  private gz?: Promise<Buffer>;
  private brotli?: Promise<Buffer>;

  constructor(
    readonly raw: Buffer,
    readonly builtAt: number,
    readonly generation: number,
  ) {
    this.etag = `W/"${createHash('sha1').update(raw).digest('base64url')}"`;
  }

  /** The answer's bytes in an encoding, compressed on first use. */
  bytes(encoding: Encoding): Promise<Buffer> | Buffer {
    if (encoding === 'gzip') {
      this.gz ??= gzipAsync(this.raw, { level: 6 });
      return this.gz;
    }
    if (encoding === 'br') {
      this.brotli ??= brotliAsync(this.raw, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: this.raw.length },
      });
      return this.brotli;
    }
    return this.raw;
  }
}

export interface CacheOptions {
  ttlMs?: number;
  maxStaleMs?: number;
  maxEntries?: number;
  now?: () => number;
}

interface Pending {
  generation: number;
  promise: Promise<CachedAnswer>;
}

export class AnswerCache {
  private readonly entries = new Map<string, CachedAnswer>();
  private readonly pending = new Map<string, Pending>();
  private generation = 0;
  private readonly ttlMs: number;
  private readonly maxStaleMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(options: CacheOptions = {}) {
    this.ttlMs = options.ttlMs ?? 1000;
    this.maxStaleMs = options.maxStaleMs ?? 10_000;
    this.maxEntries = options.maxEntries ?? 64;
    this.now = options.now ?? Date.now;
  }

  /** Forgets every answer, also those being built right now. */
  invalidate(): void {
    this.generation++;
    this.entries.clear();
  }

  /** The cached answer for `key`, built by `build` when missing or too old. */
  get(key: string, build: () => Promise<Buffer>): Promise<CachedAnswer> | CachedAnswer {
    const entry = this.entries.get(key);
    if (entry) {
      const age = this.now() - entry.builtAt;
      if (age < this.ttlMs) return entry;
      if (age < this.maxStaleMs) {
        // Refresh in the background; a failed refresh keeps the entry until it is too old.
        if (!this.pending.has(key)) this.start(key, build).catch(() => {});
        return entry;
      }
    }
    const running = this.pending.get(key);
    if (running && running.generation === this.generation) return running.promise;
    return this.start(key, build);
  }

  private start(key: string, build: () => Promise<Buffer>): Promise<CachedAnswer> {
    const generation = this.generation;
    const job: Pending = { generation, promise: Promise.resolve(null as unknown as CachedAnswer) };
    job.promise = (async () => {
      await null; // the job is in `pending` before any of its work runs
      try {
        const answer = new CachedAnswer(await build(), this.now(), generation);
        // An answer built across a change may predate it: hand it to its waiters, but keep it not.
        if (generation === this.generation) {
          this.entries.delete(key);
          this.entries.set(key, answer);
          if (this.entries.size > this.maxEntries) {
            this.entries.delete(this.entries.keys().next().value as string);
          }
        }
        return answer;
      } finally {
        if (this.pending.get(key) === job) this.pending.delete(key);
      }
    })();
    this.pending.set(key, job);
    return job.promise;
  }
}

/** The best encoding the client accepts among br, gzip and none. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = qParam ? Number(qParam.slice(2)) : 1;
    if (name) q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}
