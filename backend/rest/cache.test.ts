/*
 * Checks when AnswerCache shares, refreshes, drops or refuses to keep an answer, and how
 * pickEncoding weighs an Accept-Encoding header. The tests about age move a clock by hand, so ages
 * are exact. Their answers carry a version number that the test raises, which shows whether a
 * reader got an old or a new build.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { AnswerCache, pickEncoding } from './cache';

/**
 * With the defaults, an answer is fresh below 1000 ms, served while being refreshed from there to
 * below 10,000 ms, and rebuilt before serving after that.
 */
function setup(ttlMs = 1000, maxStaleMs = 10_000) {
  let now = 0;
  let version = 0;
  let builds = 0;
  const cache = new AnswerCache({ ttlMs, maxStaleMs, now: () => now });
  const build = async () => {
    builds++;
    return Buffer.from(JSON.stringify({ version }));
  };
  const read = async (key = 'k') =>
    JSON.parse((await cache.get(key, build)).raw.toString()).version as number;
  return {
    cache,
    build,
    read,
    tick: (ms: number) => {
      now += ms;
    },
    change: () => {
      version++;
    },
    builds: () => builds,
  };
}

describe('AnswerCache', () => {
  it('builds once for concurrent readers and then serves from memory', async () => {
    const t = setup();
    // The first read registers its job at once, so the other two find it pending and share its
    // promise.
    await Promise.all([t.read(), t.read(), t.read()]);
    await t.read();
    expect(t.builds()).toBe(1);
  });

  it('serves nothing built before a change once it is invalidated', async () => {
    const t = setup();
    expect(await t.read()).toBe(0);
    t.change();
    // The clock has not moved, so by age alone the old answer would still be served.
    t.cache.invalidate();
    expect(await t.read()).toBe(1);
  });

  it('does not keep an answer whose build overlapped a change', async () => {
    const cache = new AnswerCache();
    let version = 0;
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const slow = async () => {
      const seen = version; // the query ran before the change committed
      await gate;
      return Buffer.from(String(seen));
    };
    const first = cache.get('k', slow);
    // The cache defers the build by a microtask. This turn lets slow read version 0 and stop at
    // the gate before the version changes.
    await new Promise((r) => setTimeout(r, 0));
    version = 1;
    cache.invalidate();
    release();
    expect((await first).raw.toString()).toBe('0');
    expect((await cache.get('k', async () => Buffer.from(String(version)))).raw.toString()).toBe('1');
  });

  it('refreshes an old answer in the background and serves the previous one meanwhile', async () => {
    const t = setup(1000);
    await t.read();
    t.change();
    t.tick(1500);
    expect(await t.read()).toBe(0); // stale, but the refresh has started
    // Gives the background refresh a turn to finish and replace the entry.
    await new Promise((r) => setTimeout(r, 0));
    expect(await t.read()).toBe(1);
    expect(t.builds()).toBe(2);
  });

  it('waits for a rebuild when the answer is too old to serve', async () => {
    const t = setup(1000, 5000);
    await t.read();
    t.change();
    // 6000 is past the limit of 5000, so the old entry is not returned and the read awaits the new
    // build.
    t.tick(6000);
    expect(await t.read()).toBe(1);
  });

  it('keeps a bounded number of answers', async () => {
    const cache = new AnswerCache({ maxEntries: 2 });
    let builds = 0;
    const build = async () => Buffer.from(String(++builds));
    // Entries leave in the order they were stored; a read does not renew them.
    for (const key of ['a', 'b', 'c', 'a']) await cache.get(key, build);
    expect(builds).toBe(4); // 'a' was dropped when 'c' came in
  });

  it('does not cache a failed build', async () => {
    const cache = new AnswerCache();
    await expect(cache.get('k', async () => Promise.reject(new Error('bad query')))).rejects.toThrow(
      'bad query',
    );
    // The failed job has left the pending map, so this call starts a new build.
    expect((await cache.get('k', async () => Buffer.from('[]'))).raw.toString()).toBe('[]');
  });

  it('compresses once per encoding and keeps the etag of the content', async () => {
    const cache = new AnswerCache();
    const answer = await cache.get('k', async () => Buffer.from('x'.repeat(5000)));
    const gz = await answer.bytes('gzip');
    expect(gunzipSync(gz).toString()).toBe('x'.repeat(5000));
    // toBe compares identity, so compressing again would fail even with equal bytes.
    expect(await answer.bytes('gzip')).toBe(gz);
    expect(answer.etag).toMatch(/^W\/".+"$/);
  });
});

describe('pickEncoding', () => {
  // Equal weights go to br, and * stands for any encoding not named. With br at 0.5 and gzip at
  // 0.8, gzip wins.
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
