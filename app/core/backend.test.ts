// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  api,
  BackendError,
  FAILED_TEXT,
  NO_ANSWER_TEXT,
  OPERATION_LIMIT_MS,
  READ_LIMIT_MS,
  rpc,
  UNREACHABLE_TEXT,
  UPLOAD_LIMIT_MS,
} from './backend';
import { CONFIG } from './config';

/**
 * One request as the test server recorded it, after its whole body had arrived. Node lower-cases
 * incoming header names, so the tests look up `apikey` even where the caller wrote `APIKEY`.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * What the test server answers next, and what it saw. A stalled answer never comes ("silent"), or
 * sends its status and the first bytes of its body and then nothing more ("midway").
 */
let answer: { status: number; body: string; type?: string; stall?: 'silent' | 'midway' } = {
  status: 200,
  body: '',
};
/**
 * Holds only the latest request. It is null until one has been received in full, and is cleared
 * before each test so that no assertion can pass on an earlier test's request.
 */
let seen: Seen | null = null;
let server: Server;
/** Called when a stalled request has arrived, and when the caller has closed its connection. */
let onStalled = () => {};
let onAbandoned = () => {};

// Port 0 lets the system pick a free port, which is known only once the server listens, so the
// address is read after that wait. Setting CONFIG here is early enough because `exchange` reads it
// on each call, not at import.
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      // Recorded before anything is answered, so `seen` is already filled when the awaited call
      // settles, whether it succeeds or fails.
      seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      if (answer.stall) {
        // The close listener is attached before the test is told of the arrival, so an abort that
        // follows at once cannot be missed.
        res.on('close', () => onAbandoned());
        onStalled();
        // Sending the status and part of the body lets `fetch` resolve and leaves
        // `response.text()` waiting, which shows that the time limit covers the body too.
        if (answer.stall === 'midway') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('[{"id":');
        }
        // The response is never ended here, so its connection stays open until the caller gives it
        // up.
        return;
      }
      if (answer.type) res.setHeader('Content-Type', answer.type);
      res.statusCode = answer.status;
      res.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  CONFIG.backendUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  CONFIG.clientKey = 'test-client-key';
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// Replacing the whole object also drops a `stall` left by a time-limit test, which would otherwise
// leave the next request hanging.
beforeEach(() => {
  seen = null;
  answer = { status: 200, body: '' };
});

describe('api answers', () => {
  // Decoding goes by the text alone: empty or undecodable text becomes null, while a falsy value
  // such as `false` must come through as itself.
  it.each([
    ['an empty 200 body', { status: 200, body: '' }, null],
    ['a JSON object', { status: 200, body: '{"a":1}' }, { a: 1 }],
    ['a JSON list', { status: 201, body: '[1,2]' }, [1, 2]],
    ['a JSON number', { status: 200, body: '7' }, 7],
    ['JSON false', { status: 200, body: 'false' }, false],
    ['a 2xx body that is not JSON', { status: 200, body: '<html>' }, null],
    ['a 204 without a body', { status: 204, body: '' }, null],
  ])('%s', async (_label, reply, expected) => {
    answer = reply;
    expect(await api('/rest/v1/tarvo_ads?select=id')).toEqual(expected);
  });

  // Only a non-empty string counts as the service's message; the other rows fall back to the
  // general text. The 302 has no Location header, so `fetch` hands it over as it is, and it fails
  // for lying outside 200 to 299.
  it.each([
    [
      'a 400 with a message fails with exactly it',
      { status: 400, body: '{"message":"الرمز غلط"}' },
      'الرمز غلط',
      400,
    ],
    ['a 500 that is not JSON', { status: 500, body: 'Internal Server Error' }, FAILED_TEXT, 500],
    ['a 404 with an empty message', { status: 404, body: '{"message":""}' }, FAILED_TEXT, 404],
    ['a 401 with a message that is not text', { status: 401, body: '{"message":5}' }, FAILED_TEXT, 401],
    ['a 302 without a body', { status: 302, body: '' }, FAILED_TEXT, 302],
  ])('%s', async (_label, reply, message, status) => {
    answer = reply;
    // Turning the rejection into a value allows several checks on one failure; a call that wrongly
    // succeeded would fail the class check.
    const failure = await api('/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).message).toBe(message);
    expect((failure as BackendError).status).toBe(status);
  });

  it('fails with its own text when no answer arrives at all', async () => {
    const saved = CONFIG.backendUrl;
    // Listening and closing again yields a port that was just free, so the connection is refused.
    // No timer fired, hence the "unreachable" text and not the "no answer" one.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    CONFIG.backendUrl = `http://127.0.0.1:${port}`;
    try {
      await expect(api('/x')).rejects.toMatchObject({ message: UNREACHABLE_TEXT, status: 0 });
    } finally {
      // CONFIG is shared by the whole file, so the address goes back even when the assertion
      // fails.
      CONFIG.backendUrl = saved;
    }
  });
});

describe('api requests', () => {
  it('a GET carries the client key and no content type', async () => {
    await api('/rest/v1/tarvo_stores?select=id,name&order=is_open.desc');
    expect(seen).toMatchObject({
      method: 'GET',
      url: '/rest/v1/tarvo_stores?select=id,name&order=is_open.desc',
    });
    expect(seen?.headers.apikey).toBe('test-client-key');
    expect(seen?.headers['content-type']).toBeUndefined();
    expect(seen?.headers.authorization).toBeUndefined();
    expect(seen?.headers.cookie).toBeUndefined();
  });

  it('a JSON POST carries application/json', async () => {
    await api('/functions/v1/tarvo-pay?action=check', { method: 'POST', body: '{"order_id":"x"}' });
    expect(seen?.method).toBe('POST');
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.body).toBe('{"order_id":"x"}');
  });

  it('a multipart POST carries the form type with its boundary, not application/json', async () => {
    const form = new FormData();
    form.append('code', 'ABCD2345');
    form.append('kind', 'logo');
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'photo.jpg');
    await api('/functions/v1/tarvo-upload', { method: 'POST', body: form });
    const type = String(seen?.headers['content-type']);
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    expect(type).not.toContain('application/json');
    expect(seen?.body).toContain('name="kind"');
    // Form fields travel in the order they were appended, so the code precedes the file's bytes.
    expect(seen?.body.indexOf('name="code"')).toBeLessThan(seen?.body.indexOf('name="file"') ?? 0);
  });

  it("the caller's own headers replace the built-in ones", async () => {
    // Header names match without regard to case and the caller's are set last, so `APIKEY`
    // replaces the built-in `apikey` and does not add a second one.
    await api('/x', {
      method: 'POST',
      body: 'a=1',
      headers: { 'content-type': 'text/plain', APIKEY: 'other' },
    });
    expect(seen?.headers['content-type']).toBe('text/plain');
    expect(seen?.headers.apikey).toBe('other');
  });
});

describe('rpc', () => {
  it('without arguments posts {} to the procedure', async () => {
    answer = { status: 200, body: '{"pct":2,"fixed":250}' };
    expect(await rpc('tarvo_epay_settings')).toEqual({ pct: 2, fixed: 250 });
    expect(seen).toMatchObject({ method: 'POST', url: '/rest/v1/rpc/tarvo_epay_settings', body: '{}' });
    expect(seen?.headers['content-type']).toBe('application/json');
  });

  it('posts the p_ arguments as JSON and fails with the service message', async () => {
    answer = { status: 409, body: '{"message":"الطلب مأخوذ"}' };
    await expect(rpc('tarvo_rider_take', { p_code: 'R', p_id: 'o1' })).rejects.toThrow('الطلب مأخوذ');
    expect(JSON.parse(seen?.body ?? '')).toEqual({ p_code: 'R', p_id: 'o1' });
  });
});

describe('time limits', () => {
  afterEach(() => {
    // Runs after a failed test too; a clock left fake would stall later timeouts.
    vi.useRealTimers();
  });

  function jpegForm(): FormData {
    const form = new FormData();
    form.append('kind', 'item');
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'p.jpg');
    return form;
  }

  // Each call is wrapped in a function so that its request starts only once the fake clock is in
  // place.
  it.each([
    ['a table read', 'silent', () => api('/rest/v1/tarvo_stores?select=id'), READ_LIMIT_MS],
    [
      'a table read whose body stops midway',
      'midway',
      () => api('/rest/v1/tarvo_items?select=*'),
      READ_LIMIT_MS,
    ],
    ['a remote procedure', 'silent', () => rpc('tarvo_place_order', { p_store: 's1' }), OPERATION_LIMIT_MS],
    [
      'a JSON function call',
      'silent',
      () => api('/functions/v1/tarvo-pay', { method: 'POST', body: '{"order_id":"o1"}' }),
      OPERATION_LIMIT_MS,
    ],
    [
      'an upload',
      'silent',
      () => api('/functions/v1/tarvo-upload', { method: 'POST', body: jpegForm() }),
      UPLOAD_LIMIT_MS,
    ],
  ] as const)(
    '%s that never ends is aborted at its limit, with its message',
    async (_label, stall, call, limit) => {
      answer = { status: 200, body: '', stall };
      const stalled = new Promise<void>((resolve) => {
        onStalled = resolve;
      });
      const abandoned = new Promise<void>((resolve) => {
        onAbandoned = resolve;
      });
      // Only these two are faked, so the real network traffic keeps moving. It must precede the
      // call, since `exchange` sets its timer before fetching.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let outcome: unknown = 'pending';
      // Both outcomes are handled at once, so the rejection is never unhandled while the clock is
      // being advanced.
      const call$ = call().then(
        (value) => {
          outcome = { value };
        },
        (error: unknown) => {
          outcome = error;
        },
      );
      await stalled;
      // For a table read this stops at 14,999 ms, where the call must still be waiting; the next
      // millisecond reaches 15,000 and aborts it.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(outcome).toBe('pending');

      await vi.advanceTimersByTimeAsync(1);
      await call$;
      expect(outcome).toBeInstanceOf(BackendError);
      expect(outcome).toMatchObject({ message: NO_ANSWER_TEXT, status: 0, answer: null });
      // the request itself was given up, not only the wait for it
      await abandoned;
    },
  );

  it('an answer that comes in time leaves no timer behind to end a later call', async () => {
    // With the fake clock set first, the call's timer is counted, and zero afterwards proves that
    // it was cleared.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer = { status: 200, body: '[1]' };
    expect(await api('/rest/v1/tarvo_ads?select=id')).toEqual([1]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
