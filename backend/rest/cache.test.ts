/*
 * Checks an in-memory cache of built answers and the choice of a response encoding. A reader asks
 * for a key with a build function; the cache goes by a version counter, or by invalidate when it
 * has none, and builds again once something changed. The tests move content and counter by hand,
 * then look at how often the build ran, which bytes came back and whether the same object was
 * returned. Others fill the cache to its limits or follow the compressed copies an answer carries.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AnswerCache, pickEncoding } from './cache';

/** A cache over a counter the test moves, as another process's change would, and an answer of it. */
function setup() {
  let counter = 1;
  let counterReads = 0;
  let builds = 0;
  let content = 0;
  // The cache learns of a change only through this function, because the tests built on setup
  // never call invalidate.
  const cache = new AnswerCache({
    version: async () => {
      counterReads++;
      return counter;
    },
  });
  const build = async () => {
    builds++;
    return Buffer.from(JSON.stringify({ content }));
  };
  const read = async (key = 'k') =>
    JSON.parse((await cache.get(key, build)).raw.toString()).content as number;
  return {
    cache,
    build,
    read,
    /** A change elsewhere: new content and the counter moved on, this process told nothing. */
    change: () => {
      content++;
      counter++;
    },
    /** A change to rows no answer shows: the counter moves, the bytes stay. */
    touch: () => {
      counter++;
    },
    // Functions and not values, since a number copied here would stay at 0.
    builds: () => builds,
    counterReads: () => counterReads,
  };
}

describe('AnswerCache', () => {
  it('builds once for concurrent readers and then serves from memory', async () => {
    const t = setup();
    // The three reads begin before any of them finishes, so one build has to serve them; the
    // fourth comes from the kept answer.
    await Promise.all([t.read(), t.read(), t.read()]);
    await t.read();
    expect(t.builds()).toBe(1);
  });

  it('shows a change made by another process at the very next read', async () => {
    const t = setup();
    expect(await t.read()).toBe(0);
    t.change();
    expect(await t.read()).toBe(1);
    expect(t.builds()).toBe(2);
  });

  it('serves nothing built before a change of this process once it is invalidated', async () => {
    const cache = new AnswerCache();
    let content = 0;
    const build = async () => Buffer.from(String(content));
    expect((await cache.get('k', build)).raw.toString()).toBe('0');
    content = 1;
    // Still 0 with no counter to ask: without invalidate the cache cannot know of the change.
    expect((await cache.get('k', build)).raw.toString()).toBe('0');
    cache.invalidate();
    expect((await cache.get('k', build)).raw.toString()).toBe('1');
  });

  it('does not keep an answer whose build overlapped a change', async () => {
    const t = setup();
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const slow = async () => {
      const seen = Buffer.from(JSON.stringify({ content: 0 })); // the query ran before the change
      await gate;
      return seen;
    };
    const first = t.cache.get('k', slow);
    // Gives the pending promises a turn, so that the slow build has begun before the counter
    // moves.
    await new Promise((r) => setTimeout(r, 0));
    t.change();
    release();
    // This reader came before the change, so the old content is right for it; keeping that answer
    // for the next reader would not be.
    expect(JSON.parse((await first).raw.toString()).content).toBe(0);
    expect(await t.read()).toBe(1);
  });

  it('shares one counter read among concurrent readers, never one begun before a reader came', async () => {
    let counter = 1;
    let reads = 0;
    let hold: Promise<void> | undefined;
    const cache = new AnswerCache({
      version: async () => {
        reads++;
        // Read before the wait, so a held call returns the counter as it was when the call began.
        const seen = counter;
        await hold;
        return seen;
      },
    });
    let content = 0;
    const build = async () => Buffer.from(String(content));
    expect((await cache.get('k', build)).raw.toString()).toBe('0');
    let release = () => {};
    hold = new Promise<void>((r) => {
      release = r;
    });
    const early = cache.get('k', build);
    await new Promise((r) => setTimeout(r, 0));
    // A change commits while that counter read is under way; these readers come after it.
    hold = undefined;
    content = 1;
    counter = 2;
    const late = Promise.all([cache.get('k', build), cache.get('k', build), cache.get('k', build)]);
    release();
    expect((await early).raw.toString()).toBe('0');
    expect((await late).map((a) => a.raw.toString())).toEqual(['1', '1', '1']);
    // One read for the first answer, one for the early reader and one shared by the three late
    // ones. Joining the early read would give the late readers counter 1 and the old content.
    expect(reads).toBe(3);
  });

  it('keeps the answer and its compressed copies when a rebuild gives the same bytes', async () => {
    const t = setup();
    const first = await t.cache.get('k', t.build);
    const gz = await first.bytes('gzip');
    // Only the counter moves, so the cache must build again to find out, sees the same bytes and
    // hands back the first object with its gzip copy.
    t.touch();
    const second = await t.cache.get('k', t.build);
    expect(t.builds()).toBe(2);
    expect(second).toBe(first);
    expect(await second.bytes('gzip')).toBe(gz);
    t.change();
    const third = await t.cache.get('k', t.build);
    expect(third).not.toBe(first);
    expect(third.etag).not.toBe(first.etag);
  });

  it('fails a read whose counter cannot be read, and reads it again next time', async () => {
    let broken = true;
    const cache = new AnswerCache({
      version: async () => {
        if (broken) throw new Error('connection lost');
        return 1;
      },
    });
    const build = async () => Buffer.from('[]');
    // The reader gets the error and not an answer of unknown age, and the failure is not
    // remembered.
    await expect(cache.get('k', build)).rejects.toThrow('connection lost');
    broken = false;
    expect((await cache.get('k', build)).raw.toString()).toBe('[]');
  });

  it('keeps a bounded number of answers', async () => {
    const cache = new AnswerCache({ maxEntries: 2 });
    let builds = 0;
    const build = async () => Buffer.from(String(++builds));
    for (const key of ['a', 'b', 'c', 'a']) await cache.get(key, build);
    expect(builds).toBe(4); // 'a' was dropped when 'c' came in
  });

  it('holds at most its bytes with the compressed copies made, dropping the answers read longest ago', async () => {
    // three answers of 3000 bytes fit, not with a compressed copy beside them
    const cache = new AnswerCache({ maxBytes: 9010 });
    const text = (n: number) => Buffer.from(String(n).repeat(3000));
    const built: number[] = [];
    const read = async (n: number) =>
      cache.get(`k${n}`, async () => {
        built.push(n);
        return text(n);
      });
    await read(1);
    const second = await read(2);
    // Three raw answers take 9000 of the 9010 bytes. A gzip copy needs at least 18 for its header
    // and trailer alone, so the limit is passed once the third answer comes.
    await second.bytes('gzip');
    expect(second.size).toBeGreaterThan(3000);
    await read(1);
    // the third answer does not fit beside the second's copy, and the second was read longest ago
    await read(3);
    await read(1);
    await read(2);
    // The second build of 2 shows it was dropped; 1 was read again just before 3 came and stayed.
    expect(built).toEqual([1, 2, 3, 2]);
  });

  it('keeps the answers read last when it must drop one', async () => {
    const cache = new AnswerCache({ maxEntries: 2 });
    const built: string[] = [];
    const build = (key: string) => async () => {
      built.push(key);
      return Buffer.from(key);
    };
    for (const key of ['app', 'page-1', 'app', 'page-2', 'app']) await cache.get(key, build(key));
    // reading 'app' again kept it: 'page-1' went when 'page-2' came
    expect(built).toEqual(['app', 'page-1', 'page-2']);
  });

  it('tells answers of the same bytes but a different number of rows apart', async () => {
    const cache = new AnswerCache();
    const none = await cache.get('one', async () => ({ raw: Buffer.alloc(0), rows: 0 }));
    // Forces the second build. By the bytes alone nothing would look changed, and the first answer
    // would come back with rows 0.
    cache.invalidate();
    const several = await cache.get('one', async () => ({ raw: Buffer.alloc(0), rows: 2 }));
    expect([none.rows, several.rows]).toEqual([0, 2]);
  });

  it('does not cache a failed build', async () => {
    const cache = new AnswerCache();
    await expect(cache.get('k', async () => Promise.reject(new Error('bad query')))).rejects.toThrow(
      'bad query',
    );
    expect((await cache.get('k', async () => Buffer.from('[]'))).raw.toString()).toBe('[]');
  });

  it('makes new compressed copies for a changed catalogue, from its new bytes', async () => {
    const t = setup();
    const before = await t.cache.get('k', t.build);
    await before.settled();
    t.change();
    const after = await t.cache.get('k', t.build);
    expect(after).not.toBe(before);
    expect(after.etag).not.toBe(before.etag);
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      expect(JSON.parse(decode(await after.bytes(encoding)).toString())).toEqual({ content: 1 });
    }
  });

  it('compresses once per encoding and keeps the etag of the content', async () => {
    const cache = new AnswerCache();
    const answer = await cache.get('k', async () => Buffer.from('x'.repeat(5000)));
    const gz = await answer.bytes('gzip');
    expect(gunzipSync(gz).toString()).toBe('x'.repeat(5000));
    expect(await answer.bytes('gzip')).toBe(gz);
    // The weak form fits one tag for the plain and the compressed bytes, which have the same
    // content but differ byte for byte.
    expect(answer.etag).toMatch(/^W\/".+"$/);
  });

  it('serves a large answer in brotli at once and keeps the strongest copy once made', async () => {
    const cache = new AnswerCache();
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      id: `item-${i}`,
      name: `صنف ${i % 97}`,
      price: i * 250,
    }));
    const raw = JSON.stringify(rows);
    const answer = await cache.get('k', async () => Buffer.from(raw));
    const first = await answer.bytes('br');
    expect(brotliDecompressSync(first).toString()).toBe(raw);
    await answer.settled();
    // Taken without await: once the strongest copy is made, bytes returns the Buffer itself and no
    // promise.
    const best = answer.bytes('br');
    expect(Buffer.isBuffer(best)).toBe(true);
    expect(answer.bytes('br')).toBe(best);
    expect(brotliDecompressSync(best as Buffer).toString()).toBe(raw);
    expect((best as Buffer).length).toBeLessThanOrEqual(first.length);
  });
});

describe('pickEncoding', () => {
  // q=0 rules an encoding out, a higher q wins (gzip at 0.8 over br at 0.5), and between equals br
  // is preferred even when listed last. With nothing usable the answer stays identity.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['gzip;q=0', 'identity'],
  ])('%s -> %s', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});
