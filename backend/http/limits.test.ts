// Slow and greedy clients against a listening service with short limits: each is closed on its own
// connection while everyone else is served.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { freshDb } from '../../test/support/db';
import type { Db } from '../db/driver';
import { MESSAGES } from '../lib/errors';
import { defineOperation, OperationRegistry } from '../rpc/registry';
import { buildServer } from '../server';
import { loadSettings } from '../settings';

const KEY = 'limits-test-key';
/**
 * Small enough that a test can fill one address with a handful of sockets.
 */
const CAP = 4;
let db: Db;
let app: FastifyInstance;
let work: string;
let port: number;

// One service for all tests, with limits in the hundreds of milliseconds. With 300 ms for headers,
// `timeLimitOptions` has Node check every 75 ms (300 / 4), so a late client is found soon after
// its limit.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tarvo-limits-'));
  mkdirSync(join(work, 'public'));
  writeFileSync(join(work, 'public', 'index.html'), '<!doctype html><title>تارفو</title>');
  db = await freshDb();
  const settings = loadSettings({
    TARVO_DATA_DIR: join(work, 'data'),
    TARVO_CLIENT_KEY: KEY,
    TARVO_HEADERS_TIMEOUT_MS: '300',
    TARVO_REQUEST_TIMEOUT_MS: '600',
    TARVO_IDLE_TIMEOUT_MS: '300',
    TARVO_CONNECTIONS_PER_ADDRESS: String(CAP),
  });
  app = buildServer({
    settings,
    db,
    keys: { hmacKey: randomBytes(32), encKey: randomBytes(32) },
    operations: new OperationRegistry([
      defineOperation({
        name: 'tarvo_test_echo',
        args: z.object({ p_text: z.string() }),
        handler: (a) => a.p_text,
      }),
    ]),
    publicDir: join(work, 'public'),
    logger: false,
  });
  // A real port, as the limits act on sockets and `inject` opens none.
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await app?.close();
  await db?.close();
  rmSync(work, { recursive: true, force: true });
});

interface Client {
  socket: Socket;
  /** Everything the server sent, and how long the connection lasted (ms), once it is closed. */
  closed: Promise<{ answer: string; ms: number }>;
}

/** A connection from `from` (any loopback address stands for another client). */
function client(from = '127.0.0.1'): Promise<Client> {
  // Resolves once connected and rejects when the connection cannot be made. What comes later is
  // read through `closed`, which resolves with all the text received, however the connection
  // ended.
  return new Promise((resolve, reject) => {
    // Taken before connecting, so `ms` includes the time to connect.
    const started = Date.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    const closed = new Promise<{ answer: string; ms: number }>((done) => {
      socket.on('close', () => done({ answer, ms: Date.now() - started }));
    });
    // A server that closes on a client still writing can cause a reset. Without a lasting listener
    // that error event would end the test process; `closed` still resolves, as 'close' follows.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Writes `text` one byte every `everyMs` until the connection closes. */
function trickle(socket: Socket, text: string, everyMs = 50): void {
  // Starts over at the end of `text`, so the client does not run out of bytes before the server
  // closes it.
  let i = 0;
  const timer = setInterval(() => {
    // Between the server's closing and the 'close' event a tick may still come; it stops the timer
    // instead of writing.
    if (socket.destroyed || !socket.writable) return clearInterval(timer);
    socket.write(text[i % text.length]);
    i++;
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

/**
 * The status of one complete request from `from`. `Connection: close` makes the server end the
 * connection, which is what `closed` waits for. An answer without a status line gives NaN and
 * fails the comparison.
 */
async function served(from: string): Promise<number> {
  const c = await client(from);
  c.socket.write('GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  const { answer } = await c.closed;
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
}

/**
 * What follows the first blank line, as JSON; an answer without a body gives null.
 */
const bodyOf = (answer: string) => JSON.parse(answer.split('\r\n\r\n')[1] ?? 'null');

describe('time limits', () => {
  it('close clients sending headers or a body too slowly with 408, serving others meanwhile', async () => {
    const slowHeaders = await Promise.all(['127.0.0.11', '127.0.0.12'].map((a) => client(a)));
    for (const c of slowHeaders) {
      // The blank line that ends the headers is left out, and the trickled text does not contain
      // one, so the headers stay unfinished until the time limit.
      c.socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
      trickle(c.socket, 'X-Slow: aaaa\r\n');
    }
    const slowBody = await client('127.0.0.13');
    // Complete headers, so the header limit does not apply and the request limit has to end it. At
    // one byte every 50 ms the announced 100000 bytes would take about 83 minutes.
    slowBody.socket.write(
      `POST /rest/v1/rpc/tarvo_test_echo HTTP/1.1\r\nHost: x\r\napikey: ${KEY}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"p_text":"',
    );
    trickle(slowBody.socket, 'a');

    // The others are served at once while the slow ones hang on.
    const started = Date.now();
    expect(await Promise.all(['127.0.0.21', '127.0.0.22', '127.0.0.23'].map(served))).toEqual([
      200, 200, 200,
    ]);
    expect(Date.now() - started).toBeLessThan(1000);

    for (const c of [...slowHeaders, slowBody]) {
      const { answer, ms } = await c.closed;
      // Both limits end with the service's own message on the socket, not with a bare close.
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(bodyOf(answer)).toEqual({ message: MESSAGES.requestTimeout });
      // Far above the limits of 300 and 600 ms, to leave room for a busy machine.
      expect(ms).toBeLessThan(3000);
    }
  });

  it('close a kept-alive connection left idle', async () => {
    const c = await client('127.0.0.31');
    // HTTP/1.1 keeps the connection open by default, so after the answer it is the idle limit that
    // closes it.
    c.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    const { answer, ms } = await c.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // A little under the 300 ms limit, as timers are not exact; a server closing right after its
    // answer would be well below it.
    expect(ms).toBeGreaterThanOrEqual(250);
    expect(ms).toBeLessThan(3000);
  });
});

describe('connections per address', () => {
  it('refuse one beyond the cap with 429 on that connection only', async () => {
    // Four connections fill the cap without passing it: the refusal needs a count above `CAP`. The
    // address is used by no other test, so no leftover connection counts here.
    const held = await Promise.all(Array.from({ length: CAP }, () => client('127.0.0.41')));
    // Each held connection is in the middle of its headers, so the server counts it as open.
    for (const c of held) c.socket.write('GET / HTTP/1.1\r\n');
    // The fifth connection is refused on arrival, before it has sent a byte.
    const extra = await client('127.0.0.41');
    const { answer } = await extra.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 429 /);
    expect(bodyOf(answer)).toEqual({ message: MESSAGES.tooManyConnections });
    // Another address is served; once a held connection goes, the first address is served again.
    expect(await served('127.0.0.42')).toBe(200);
    // Takes the address from four open connections to three, so the request below is the fourth
    // and fits under the cap.
    held[0].socket.destroy();
    await held[0].closed;
    expect(await served('127.0.0.41')).toBe(200);
    for (const c of held) c.socket.destroy();
  });
});
