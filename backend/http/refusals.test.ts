// Requests the framework refuses before any handler, answered in the service's own JSON shape and
// words, through inject and on the bare connection.
import { type AddressInfo, connect } from 'node:net';
import type { InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { KEY, serviceUnderTest } from '../../test/support/http-service';
import { MESSAGES } from '../lib/errors';

const service = serviceUnderTest();
const { call } = service;

/** A multipart form of `files` small files. */
function form(files: number): { payload: string; headers: Record<string, string> } {
  // Each part opens with the delimiter `--b`, matching the boundary named in the header, and holds
  // the three bytes `xyz`. The payload's final `--b--` ends the form.
  const parts = Array.from(
    { length: files },
    (_, i) =>
      `--b\r\nContent-Disposition: form-data; name="file"; filename="${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\nxyz\r\n`,
  );
  return {
    payload: `${parts.join('')}--b--\r\n`,
    headers: { 'content-type': 'multipart/form-data; boundary=b' },
  };
}

describe('requests the framework refuses', () => {
  // `%E0%A4%A` cannot be decoded, as its last escape has one hex digit. The long name has 206
  // characters, the short body has 2 bytes where 9 are stated, and the form has one file more than
  // the accepted one in the next test.
  it.each<[string, InjectOptions, number, string]>([
    ['a malformed address on the API', { method: 'GET', url: '/rest/v1/%E0%A4%A' }, 400, 'الرابط غلط'],
    [
      'a malformed operation name',
      { method: 'POST', url: '/rest/v1/rpc/%E0%A4%A', payload: {} },
      400,
      'الرابط غلط',
    ],
    ['a malformed address on the site', { method: 'GET', url: '/%E0%A4%A' }, 400, 'الرابط غلط'],
    [
      'an operation name beyond the router limit',
      { method: 'POST', url: `/rest/v1/rpc/tarvo_${'a'.repeat(200)}`, payload: {} },
      414,
      'الرابط طويل هواية',
    ],
    [
      'a body shorter than its stated length',
      {
        method: 'POST',
        url: '/rest/v1/rpc/tarvo_test_number',
        headers: { 'content-type': 'application/json', 'content-length': '9' },
        payload: '{}',
      },
      400,
      'حجم الطلب مو مطابق للحجم المكتوب بيه',
    ],
    [
      'a content type the service does not read',
      {
        method: 'POST',
        url: '/rest/v1/rpc/tarvo_test_number',
        headers: { 'content-type': 'application/xml' },
        payload: '<a/>',
      },
      415,
      'نوع البيانات غير مدعوم، لازم JSON',
    ],
    [
      'JSON where a form is expected',
      { method: 'POST', url: '/functions/v1/tarvo-test-files', payload: { a: 1 } },
      406,
      'الطلب لازم يكون نموذج ملفات (multipart)',
    ],
    [
      'a form with too many files',
      { method: 'POST', url: '/functions/v1/tarvo-test-files', ...form(9) },
      413,
      'الطلب بيه ملفات هواية',
    ],
  ])('answer %s with its status and an Arabic message', async (_label, request, status, message) => {
    const res = await call(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    // Comparing the whole body also proves that none of the framework's own fields, such as its
    // error code, are left in the answer.
    expect(res.json()).toEqual({ message });
  });

  it('take a form within its limits', async () => {
    // Eight files of three bytes give 24. Together with the nine refused above, this fixes the
    // limit at exactly eight.
    const res = await call({ method: 'POST', url: '/functions/v1/tarvo-test-files', ...form(8) });
    expect(res.json()).toEqual({ bytes: 24 });
  });

  it('mark a refusal before routing for an allowed origin', async () => {
    const res = await call({
      method: 'GET',
      url: '/rest/v1/%E0%A4%A',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(res.statusCode).toBe(400);
    // A browser hides an answer from a page of another origin unless this header allows it, so the
    // app could not show the message of an early refusal without it.
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  describe('on the bare connection', () => {
    let port = 0;
    // `inject` hands requests to the app without a socket, so errors of the HTTP parser can be
    // seen only on a listening server. Port 0 takes a free port, which is known once listening has
    // begun.
    beforeAll(async () => {
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      port = (service.app.server.address() as AddressInfo).port;
    });

    /** Sends raw bytes and gives whatever the server answers before it closes the connection (it
     * closes after one answer: each request here is the last on its connection). */
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => socket.write(text));
        let answer = '';
        socket.on('data', (chunk) => {
          answer += chunk;
        });
        // An answer may arrive in several chunks, so it is complete only at the close. A server
        // that kept the connection open would leave this promise waiting until the test times out.
        socket.on('close', () => resolve(answer));
        socket.on('error', reject);
      });

    // The first row breaks the parser at the request line. In the second, 20,000 letters exceed
    // the 16 KiB Node allows for headers by default.
    it.each([
      ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'الطلب غلط'],
      [
        'headers beyond the size limit',
        `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        'رؤوس الطلب كبيرة هواية',
      ],
    ])('answer %s in the same JSON shape', async (_label, text, status, message) => {
      const answer = await raw(text);
      expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      // A blank line separates the headers from the body, so the split gives exactly these two
      // parts as long as the JSON holds no blank line itself.
      const [head, body] = answer.split('\r\n\r\n');
      expect(head).toMatch(/content-type: application\/json; charset=utf-8/i);
      expect(head).toMatch(/x-content-type-options: nosniff/i);
      // The length must count bytes, not characters: Arabic letters take two bytes each in UTF-8,
      // so a character count would make the client cut the message short.
      expect(head).toContain(`Content-Length: ${Buffer.byteLength(body)}`);
      expect(JSON.parse(body)).toEqual({ message });
    });

    it.each([
      ['the site', 'GET / HTTP/1.1'],
      ['a table read', 'GET /rest/v1/tarvo_stores?select=id HTTP/1.1'],
    ])('answer %s asked without a host with a JSON refusal and the safety headers', async (_, line) => {
      // HTTP/1.1 requires a Host header and keeps connections open by default. `Connection: close`
      // makes the server end this one, which `raw` needs in order to resolve.
      const answer = await raw(`${line}\r\napikey: ${KEY}\r\nConnection: close\r\n\r\n`);
      expect(answer).toMatch(/^HTTP\/1.1 400 /);
      const [head, body] = answer.split('\r\n\r\n');
      expect(head).toMatch(/content-type: application\/json; charset=utf-8/i);
      expect(head).toMatch(/x-content-type-options: nosniff/i);
      expect(head).toMatch(/x-request-id: \S+/i);
      expect(JSON.parse(body)).toEqual({ message: MESSAGES.noHost });
    });

    it('serve an HTTP/1.0 request, which needs no host', async () => {
      // HTTP/1.0 closes after the answer by default, so no Connection header is needed here. A
      // host check that ignored the protocol version would turn this 200 into a 400.
      const answer = await raw(`GET /rest/v1/tarvo_stores?select=id HTTP/1.0\r\napikey: ${KEY}\r\n\r\n`);
      expect(answer).toMatch(/^HTTP\/1.1 200 /);
    });
  });
});
