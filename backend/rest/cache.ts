// Serialised table answers kept in memory, so the catalogue's reads cost no query and no JSON work.
//
// Each answer is stamped with the database's catalogue change counter (`catalogue_version`, moved on
// by every change to stores, items or banners in the changing transaction) as read just before the
// answer was built. Every read first reads the counter, so a change made by any process sharing the
// database shows at the next read; concurrent reads share one counter read, begun after they came.
// A rebuild whose bytes come out the same keeps the answer it replaces, with its compressed copies.
// The answers kept are the ones read last, at most `maxEntries` of them and at most `maxBytes` of
// raw bytes and compressed copies together (counted as each answer is kept): one partner paging
// through a table cannot push the app's reads out, and the memory they hold has a bound.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = 'br' | 'gzip' | 'identity';

/** Answers at least this long get a quick brotli copy while the strongest one is made. */
const QUICK_FIRST_BYTES = 64 * 1024;

const brotliAt = (raw: Buffer, quality: number) =>
  brotliAsync(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });

export class CachedAnswer {
  readonly etag: string;
  private gz?: Promise<Buffer>;
  private brotli?: Promise<Buffer>;
  /** The strongest brotli copy once made; compressed once per answer, kept while the bytes are kept. */
  private brotliBest?: Buffer;
  private brotliQuick?: Promise<Buffer>;
  /** The bytes of the compressed copies made so far. */
  private copiesBytes = 0;

  /** `rows`: how many rows the answer holds (0 when the builder did not say). */
  constructor(
    readonly raw: Buffer,
    readonly rows = 0,
  ) {
    this.etag = `W/"${createHash('sha1').update(raw).digest('base64url')}"`;
  }

  /** The memory the answer holds: its bytes and the compressed copies made of them. */
  get size(): number {
    return this.raw.length + this.copiesBytes;
  }

  /** The answer's bytes in an encoding, compressed on first use. */
  bytes(encoding: Encoding): Promise<Buffer> | Buffer {
    if (encoding === 'gzip') {
      this.gz ??= this.counted(gzipAsync(this.raw, { level: 9 }));
      return this.gz;
    }
    if (encoding === 'br') {
      if (this.brotliBest) return this.brotliBest;
      if (!this.brotli) {
        this.brotli = this.counted(brotliAt(this.raw, constants.BROTLI_MAX_QUALITY));
        this.brotli.then(
          (best) => {
            this.brotliBest = best;
            if (this.brotliQuick) this.uncount(this.brotliQuick);
            this.brotliQuick = undefined;
          },
          () => {},
        );
        // a large answer takes seconds at the strongest setting: readers meanwhile get a quick copy
        if (this.raw.length >= QUICK_FIRST_BYTES) this.brotliQuick = this.counted(brotliAt(this.raw, 4));
      }
      return this.brotliQuick ?? this.brotli;
    }
    return this.raw;
  }

  /** Resolves once the strongest brotli copy is made (starting it when it is not under way). */
  async settled(): Promise<void> {
    this.bytes('br');
    await this.brotli;
  }

  private counted(copy: Promise<Buffer>): Promise<Buffer> {
    copy.then(
      (bytes) => {
        this.copiesBytes += bytes.length;
      },
      () => {},
    );
    return copy;
  }

  private uncount(copy: Promise<Buffer>): void {
    copy.then(
      (bytes) => {
        this.copiesBytes -= bytes.length;
      },
      () => {},
    );
  }
}

export interface CacheOptions {
  /**
   * Reads the catalogue change counter, at once when it knows it to be current; without it answers
   * live until `invalidate`.
   */
  version?: () => number | Promise<number>;
  maxEntries?: number;
  /** The bytes the kept answers may hold, with their compressed copies. */
  maxBytes?: number;
}

/** What a builder gives: the bytes, and with them how many rows they hold. */
export interface Built {
  raw: Buffer;
  rows: number;
}

interface Entry {
  stamp: string;
  /** Order in which builds began: an older build never replaces a newer one's answer. */
  seq: number;
  answer: CachedAnswer;
}

interface Build {
  stamp: string;
  promise: Promise<CachedAnswer>;
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, Build>();
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  private readonly version?: () => number | Promise<number>;
  private generation = 0;
  private seq = 0;
  /** The key of the answer read last, already at the end of the order. */
  private lastRead?: string;
  private reading?: Promise<number>;
  private queued?: Promise<number>;

  constructor(options: CacheOptions = {}) {
    this.version = options.version;
    this.maxEntries = options.maxEntries ?? 256;
    // the large catalogue's app reads hold under 4 MB with their copies: room for them many times over
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  }

  /** Forgets every answer built before now (a change this process made). */
  invalidate(): void {
    this.generation++;
  }

  /**
   * The answer for `key` as of now, built by `build` when the catalogue changed since it was built;
   * at once when the counter is known and the answer kept.
   */
  get(key: string, build: () => Promise<Buffer | Built>): CachedAnswer | Promise<CachedAnswer> {
    const version = this.version ? this.currentVersion() : 0;
    return typeof version === 'number'
      ? this.answerAt(key, version, build)
      : version.then((v) => this.answerAt(key, v, build));
  }

  private answerAt(
    key: string,
    version: number,
    build: () => Promise<Buffer | Built>,
  ): CachedAnswer | Promise<CachedAnswer> {
    const stamp = `${version}.${this.generation}`;
    const entry = this.entries.get(key);
    if (entry?.stamp === stamp) {
      // read last: moved to the end of the order in which answers are dropped
      if (this.lastRead !== key) {
        this.entries.delete(key);
        this.entries.set(key, entry);
        this.lastRead = key;
      }
      return entry.answer;
    }
    const running = this.building.get(key);
    if (running?.stamp === stamp) return running.promise;
    return this.start(key, stamp, build);
  }

  /** A counter read begun after this call: one already under way may predate a change just made. */
  private currentVersion(): number | Promise<number> {
    if (!this.reading) return this.readVersion();
    if (!this.queued) {
      const under = this.reading;
      this.queued = under
        .then(
          () => {},
          () => {},
        )
        .then(() => {
          this.queued = undefined;
          return this.readVersion();
        });
    }
    return this.queued;
  }

  private readVersion(): number | Promise<number> {
    const source = this.version as () => number | Promise<number>;
    const read = source();
    if (typeof read === 'number') return read;
    const reading: Promise<number> = read.finally(() => {
      if (this.reading === reading) this.reading = undefined;
    });
    this.reading = reading;
    return reading;
  }

  /** Drops the answers read longest ago while the kept ones are too many or too large (never the last). */
  private dropOldest(): void {
    let bytes = 0;
    for (const entry of this.entries.values()) bytes += entry.answer.size;
    for (const [key, entry] of this.entries) {
      if (this.entries.size <= 1 || (this.entries.size <= this.maxEntries && bytes <= this.maxBytes)) break;
      this.entries.delete(key);
      bytes -= entry.answer.size;
    }
  }

  private start(key: string, stamp: string, build: () => Promise<Buffer | Built>): Promise<CachedAnswer> {
    const seq = ++this.seq;
    const job: Build = { stamp, promise: Promise.resolve(null as unknown as CachedAnswer) };
    job.promise = (async () => {
      await null; // the job is in `building` before any of its work runs
      try {
        const built = await build();
        const { raw, rows } = Buffer.isBuffer(built) ? { raw: built, rows: 0 } : built;
        const previous = this.entries.get(key)?.answer;
        const same = previous?.rows === rows && previous.raw.equals(raw);
        const answer = same ? previous : new CachedAnswer(raw, rows);
        const kept = this.entries.get(key);
        if (!kept || kept.seq < seq) {
          this.entries.delete(key);
          this.entries.set(key, { stamp, seq, answer });
          this.lastRead = key;
          this.dropOldest();
        }
        return answer;
      } finally {
        if (this.building.get(key) === job) this.building.delete(key);
      }
    })();
    this.building.set(key, job);
    return job.promise;
  }
}

/** The encodings picked for the Accept-Encoding texts seen: browsers send a handful of them. */
const picked = new Map<string, Encoding>();

/** The best encoding the client accepts among br, gzip and none. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity';
  let encoding = picked.get(acceptEncoding);
  if (!encoding) {
    encoding = encodingFor(acceptEncoding);
    if (picked.size >= 64) picked.clear();
    picked.set(acceptEncoding, encoding);
  }
  return encoding;
}

function encodingFor(acceptEncoding: string): Encoding {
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
