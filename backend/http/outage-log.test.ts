// A database outage writes one log line per burst of refused requests, with their count, and no
// stack: gathered by the log itself on a fake clock, and through a service whose database is gone.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPostgres } from '../db/postgres';
import { MESSAGES } from '../lib/errors';
import { buildServer } from '../server';
import { loadSettings } from '../settings';
import { OutageLog } from './outage-log';

/**
 * The error as it is handed to `refused`. It carries a stack so that the tests can see it left out
 * of the written line.
 */
const LOST = {
  type: 'DatabaseUnavailableError',
  message: 'database unavailable: connect ECONNREFUSED',
  stack: 'at …',
};

describe('the outage log on its own', () => {
  // Passed in explicitly, so the expected counts and times below do not depend on the default
  // windows.
  const WINDOWS = { quietMs: 2000, longestMs: 10_000 };
  let lines: Array<Record<string, unknown>>;
  let outages: OutageLog;

  beforeEach(() => {
    // The fake clock must be in place before the first refusal, because opening a burst reads
    // `Date.now()` and starts timers. The fixed start makes `since` an exact value.
    vi.useFakeTimers({ now: new Date('2025-05-01T09:00:00Z') });
    lines = [];
    // Stands in for the logger's `error(fields, message)` and folds the message into the fields,
    // so a test can compare one flat object per line.
    const log = { error: (fields: Record<string, unknown>, msg: string) => lines.push({ ...fields, msg }) };
    outages = new OutageLog(log as unknown as FastifyBaseLogger, WINDOWS);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** `count` refusals, `everyMs` apart, each on one of `routes` in turn. */
  function refuse(
    count: number,
    everyMs: number,
    routes: Array<string | undefined> = ['/rest/v1/rpc/:name'],
  ) {
    for (let i = 0; i < count; i++) {
      // The clock moves after each refusal, so on return it stands `everyMs` past the last one.
      // Timers that fall due on the way fire inside this loop.
      outages.refused(LOST, routes[i % routes.length]);
      vi.advanceTimersByTime(everyMs);
    }
  }

  it('writes a burst as one line once it has been quiet, with its count, routes and error without stack', () => {
    // Refusals come at 0 to 499 ms, each restarting the quiet timer, so nothing is written yet.
    // The timer last started at 499 fires at 2499, which is the expected `ms`. The missing route
    // is listed as `unmatched`.
    refuse(500, 1, ['/rest/v1/rpc/:name', '/rest/v1/tarvo_stores', undefined]);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(WINDOWS.quietMs);
    expect(lines).toEqual([
      {
        msg: 'database unavailable',
        refused: 500,
        since: '2025-05-01T09:00:00.000Z',
        ms: 500 - 1 + WINDOWS.quietMs,
        routes: ['/rest/v1/rpc/:name', '/rest/v1/tarvo_stores', 'unmatched'],
        err: { type: LOST.type, message: LOST.message },
      },
    ]);
  });

  // Five seconds of silence exceed the 2 second quiet time, so the bursts split. In the long
  // outage refusals come every second and quiet never arrives: those at 0 to 9 s are written at 10
  // s, those at 10 to 19 s at 20 s, and the last five after the quiet time.
  it.each([
    [
      'two bursts apart',
      () => {
        refuse(30, 10);
        vi.advanceTimersByTime(5000);
        refuse(7, 10);
      },
      [30, 7],
    ],
    ['a long outage, a line every longest window', () => refuse(25, 1000), [10, 10, 5]],
    ['one refusal alone', () => refuse(1, 0), [1]],
    ['nothing refused', () => undefined, []],
  ])('writes %s', (_, happen, counts) => {
    happen();
    vi.advanceTimersByTime(WINDOWS.quietMs);
    expect(lines.map((l) => l.refused)).toEqual(counts);
  });

  it('writes the open burst when the service closes', () => {
    refuse(3, 1);
    // The second flush finds no open burst and writes nothing. Advancing past the longest window
    // then shows that the first one also cancelled both timers.
    outages.flush();
    outages.flush();
    vi.advanceTimersByTime(WINDOWS.longestMs);
    expect(lines.map((l) => l.refused)).toEqual([3]);
  });
});

/** A port on which nothing listens. */
function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The promise resolves once the probe has closed, so a
  // connection to that port is refused.
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 1));
    });
  });
}

it('a service whose database is gone answers every request 503 and logs the burst once', async () => {
  const logged: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several log lines, and the split leaves an empty string after the final
      // newline, which would not parse as JSON later.
      logged.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const work = mkdtempSync(join(tmpdir(), 'tarvo-outage-'));
  const db = openPostgres({
    connectionString: `postgres://nobody@127.0.0.1:${await closedPort()}/gone`,
    max: 4,
  });
  const settings = loadSettings({ TARVO_DATA_DIR: join(work, 'data'), TARVO_CLIENT_KEY: 'outage-key' });
  const app = buildServer({
    settings,
    db,
    keys: { hmacKey: randomBytes(32), encKey: randomBytes(32) },
    logger: { level: 'info', stream },
    publicDir: join(work, 'public'),
  });
  const BURST = 40;
  try {
    // The requests start together, so their refusals fall into one burst. Putting the answers in a
    // set reduces 40 equal ones to a single entry, and a differing answer would appear as a
    // second.
    const answers = await Promise.all(
      Array.from({ length: BURST }, () =>
        app.inject({
          method: 'POST',
          url: '/rest/v1/rpc/tarvo_get_order',
          headers: { apikey: 'outage-key', 'content-type': 'application/json' },
          payload: JSON.stringify({ p_id: randomUUID() }),
        }),
      ),
    );
    expect(new Set(answers.map((a) => `${a.statusCode} ${a.json().message}`))).toEqual(
      new Set([`503 ${MESSAGES.databaseUnavailable}`]),
    );
  } finally {
    // The app closes before the log is read, so the open burst's line is already there and the
    // test need not wait out the quiet time.
    await app.close();
    await db.close();
    rmSync(work, { recursive: true, force: true });
  }
  const records = logged.map((l) => JSON.parse(l));
  const outages = records.filter((r) => r.msg === 'database unavailable');
  expect(outages).toHaveLength(1);
  expect(outages[0]).toMatchObject({ level: 50, refused: BURST, routes: ['/rest/v1/rpc/:name'] });
  // Stack frames begin with four spaces and "at", and those characters survive when a stack is
  // written as a JSON string.
  expect(logged.join('\n')).not.toContain('    at ');
  // each request keeps its own line, with its id and status
  expect(records.filter((r) => r.msg === 'request' && r.status === 503)).toHaveLength(BURST);
});
