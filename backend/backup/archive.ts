// The backup file: a gzip-compressed tar (ustar), so an operator can look inside with `tar tzf`.
// Written one entry after the other to any stream; read back one entry at a time, so neither side
// holds more than the largest entry in memory.
import type { Readable, Writable } from 'node:stream';
import { createGunzip, createGzip } from 'node:zlib';

const BLOCK = 512;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(name: string, size: number, mtime: Date): Buffer {
  const bytes = Buffer.from(name, 'utf8');
  if (bytes.length > 100) throw new Error(`archive entry name too long: ${name}`);
  const block = Buffer.alloc(BLOCK);
  bytes.copy(block, 0);
  block.write(octal(0o600, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  block.write(octal(Math.floor(mtime.getTime() / 1000), 12), 136, 'ascii');
  block.write('        ', 148, 'ascii');
  block.write('0', 156, 'ascii');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

/** Writes entries into `out` (gzip-compressed) until `finish`. */
export class ArchiveWriter {
  private readonly gzip = createGzip({ level: 6 });
  private readonly done: Promise<void>;

  constructor(out: Writable) {
    this.gzip.pipe(out);
    this.done = new Promise((resolve, reject) => {
      this.gzip.once('error', reject);
      out.once('error', reject);
      out.once('finish', resolve);
      out.once('close', resolve);
    });
    this.done.catch(() => {});
  }

  private async write(bytes: Buffer): Promise<void> {
    if (!this.gzip.write(bytes)) {
      await new Promise<void>((resolve, reject) => {
        const failed = (error: Error) => reject(error);
        this.gzip.once('error', failed);
        this.gzip.once('drain', () => {
          this.gzip.off('error', failed);
          resolve();
        });
      });
    }
  }

  async add(name: string, bytes: Buffer, mtime = new Date()): Promise<void> {
    await this.write(header(name, bytes.length, mtime));
    await this.write(bytes);
    const pad = (BLOCK - (bytes.length % BLOCK)) % BLOCK;
    if (pad) await this.write(Buffer.alloc(pad));
  }

  async finish(): Promise<void> {
    await this.write(Buffer.alloc(2 * BLOCK));
    this.gzip.end();
    await this.done;
  }
}

export interface ArchiveEntry {
  name: string;
  bytes: Buffer;
}

/** Bytes gathered from a stream, taken off the front as they are needed. */
class Gathered {
  private chunks: Buffer[] = [];
  length = 0;
  push(chunk: Buffer) {
    this.chunks.push(chunk);
    this.length += chunk.length;
  }
  take(n: number): Buffer {
    const all = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.length);
    const head = all.subarray(0, n);
    const rest = all.subarray(n);
    this.chunks = rest.length ? [rest] : [];
    this.length = rest.length;
    return head;
  }
}

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

function parseHeader(block: Buffer): { name: string; size: number } | null {
  if (block.every((b) => b === 0)) return null;
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : block[i];
  const recorded = Number.parseInt(block.toString('ascii', 148, 156).replace(/\0.*$/, '').trim(), 8);
  if (sum !== recorded)
    throw new ArchiveError('the backup file is damaged (an entry header does not add up)');
  const name = block.toString('utf8', 0, 100).replace(/\0.*$/s, '');
  const size = Number.parseInt(block.toString('ascii', 124, 136).replace(/\0.*$/, '').trim(), 8);
  if (!name || !Number.isSafeInteger(size) || size < 0) throw new ArchiveError('the backup file is damaged');
  return { name, size };
}

/** The entries of a backup file's stream, in order; a cut or damaged file fails. */
export async function* readArchive(input: Readable): AsyncGenerator<ArchiveEntry> {
  const gathered = new Gathered();
  let entry: { name: string; size: number } | null | undefined;
  let ended = false;
  const gunzip = createGunzip();
  input.once('error', (error) => gunzip.destroy(error));
  input.pipe(gunzip);
  try {
    for await (const chunk of gunzip) {
      gathered.push(chunk as Buffer);
      while (!ended) {
        if (entry === undefined) {
          if (gathered.length < BLOCK) break;
          entry = parseHeader(gathered.take(BLOCK));
        }
        if (entry === null) {
          ended = true;
          break;
        }
        const padded = Math.ceil(entry.size / BLOCK) * BLOCK;
        if (gathered.length < padded) break;
        const bytes = Buffer.from(gathered.take(padded).subarray(0, entry.size));
        const name = entry.name;
        entry = undefined;
        yield { name, bytes };
      }
    }
  } catch (error) {
    if (error instanceof ArchiveError) throw error;
    throw new ArchiveError(`the backup file cannot be read: ${(error as Error).message}`);
  }
  if (!ended) throw new ArchiveError('the backup file is cut short');
}
