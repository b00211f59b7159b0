// Remote procedures through the operations plugin: answers, refusals, the transaction, failures
// kept out of the answer and the log, and the access codes each party's operations check first.
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { KEY, serviceUnderTest } from '../../test/support/http-service';

/**
 * One service object serves the whole file, so its log lines, clock and database are reached
 * through it in each test. Tests that read the log empty it first.
 */
const service = serviceUnderTest();
const { call, rpc, newAddress } = service;

describe('remote procedures', () => {
  // The last row matters because a handler that returns nothing gives undefined, which
  // JSON.stringify would not turn into text. `jsonOf` replaces it with null, so the client can
  // still parse the answer.
  it.each([
    ['an object', 'tarvo_test_echo', { p_n: 3, p_text: 'هلا' }, { n: 3, text: 'هلا' }],
    ['a text', 'tarvo_test_text', {}, 'تمام'],
    ['a number', 'tarvo_test_number', {}, 42],
    ['nothing, as null', 'tarvo_test_nothing', {}, null],
  ])('answer %s as JSON', async (_label, name, body, expected) => {
    const res = await rpc(name, body);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json()).toEqual(expected);
  });

  it('compress a large answer when the client accepts it', async () => {
    const res = await rpc('tarvo_test_big', {}, { headers: { apikey: KEY, 'accept-encoding': 'gzip' } });
    // The header is checked before unpacking, and the unpacking starts from the raw bytes, since
    // gzip data read as a string would no longer decompress.
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(res.rawPayload).toString())).toHaveLength(500);
  });

  it('take an empty body as no arguments', async () => {
    // Sent with `call` so that the payload is really an empty string under a JSON content type.
    // The route reads a missing body as `{}`, which this operation's schema accepts.
    const res = await call({
      method: 'POST',
      url: '/rest/v1/rpc/tarvo_test_number',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(res.json()).toBe(42);
  });

  // The rows stop at different steps. Broken JSON fails while the body is parsed, before the
  // route's handler runs. The unknown name fails at the registry lookup, the list at the
  // `Array.isArray` check (a list is also of type object), the argument rows at the operation's
  // schema, and the last one inside the handler's transaction.
  it.each([
    ['an unknown operation', 'tarvo_nope', '{}', 404, /مو موجودة/],
    ['malformed JSON', 'tarvo_test_echo', '{"p_n": 1', 400, /JSON/],
    ['a list instead of an object', 'tarvo_test_echo', '[1]', 400, /كائن/],
    ['a missing argument', 'tarvo_test_echo', '{}', 400, /p_n/],
    ['an argument of the wrong type', 'tarvo_test_echo', '{"p_n":"1"}', 400, /p_n/],
    ['a prototype trick', 'tarvo_test_echo', '{"__proto__":{"x":1},"p_n":1}', 400, /JSON/],
    ['a handler refusal', 'tarvo_test_refuse', '{}', 409, /ما يصير هسه/],
  ])('refuse %s with its status and a message', async (_label, name, payload, status, message) => {
    // The payload goes out as ready text, because a body built from an object could not carry
    // malformed JSON or an own `__proto__` key written this way.
    const res = await call({
      method: 'POST',
      url: `/rest/v1/rpc/${name}`,
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    // The whole body is compared, so a further field beside `message`, such as an error code or a
    // stack, would fail the test.
    expect(res.json()).toEqual({ message: expect.stringMatching(message) });
  });

  it('hand the handler its transaction and no way around it', async () => {
    const res = await rpc('tarvo_test_context', {});
    expect(res.json()).toEqual({ outside: true, handles: [], one: 1 });
  });

  it('roll back everything a refused operation wrote', async () => {
    await rpc('tarvo_test_refuse', {});
    // Asked on the database itself after the answer, so a row would show here if it had been
    // committed. The name must stay the one the refusing handler writes, or the list is empty
    // whatever happens.
    expect(await service.db.query(`SELECT 1 FROM service_secrets WHERE name = 'half_done'`)).toEqual([]);
  });

  it('answer an unexpected failure with 500, a generic message and no stack, and log it without the body', async () => {
    // Emptied in place, so the array on `service` stays the same one and the checks below see this
    // request's lines alone.
    service.logLines.length = 0;
    const res = await rpc('tarvo_test_boom', { p_phone: '07709998877' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: 'صار خلل بالخدمة، حاول مرة ثانية' });
    expect(res.body).not.toMatch(/kaput|at .*\.ts/);
    const log = service.logLines.join('');
    // Finding the error's text first shows that the failure was logged. Without it, the check that
    // the phone number is absent would also pass on an empty log.
    expect(log).toContain('kaput in the handler');
    expect(log).not.toContain('07709998877');
  });

  it('answer a value the database refuses with 400, and log it without the value it quotes', async () => {
    service.logLines.length = 0;
    // PostgreSQL repeats the rejected text in its "invalid input syntax" message, so a phone
    // number sent as an id would reach the log unless the value is taken out.
    const res = await rpc('tarvo_test_bad_sql', { p_id: '07701234567' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'القيمة مو صحيحة' });
    const log = service.logLines.join('');
    expect(log).toContain('invalid input syntax');
    expect(log).not.toContain('07701234567');
  });

  // Each value is well-formed text that fails when the database casts it: 400 nines pass the
  // double's maximum of about 1.8e308, February 2024 ends on the 29th, PostgreSQL has no year 0,
  // and 99999999999 is above the int maximum of 2147483647.
  it.each([
    ['a number too large for a double', '9'.repeat(400), 'double precision'],
    ['a day that does not exist', '2024-02-30', 'timestamptz'],
    ['year zero', '0000-01-01', 'timestamptz'],
    ['a whole number out of range', '99999999999', 'int'],
  ])('answer %s that reaches the database with 400, never 500', async (_label, value, type) => {
    service.logLines.length = 0;
    const res = await rpc('tarvo_test_cast', { p_value: value, p_type: type });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'القيمة مو صحيحة' });
    expect(service.logLines.join('')).not.toContain(value);
  });

  it.each([
    ['a top-level argument', { p_text: 'مرحبا\u0000' }, 'p_text'],
    ['a text inside a list', { p_text: 'مرحبا', p_more: ['a', 'b\u0000c'] }, 'p_more.1'],
    ['a text inside an object in a list', { p_text: 'مرحبا', p_more: [{ id: '\u0000' }] }, 'p_more.0.id'],
  ])('refuse the NUL character in %s with 400, naming the argument', async (_label, body, path) => {
    const res = await rpc('tarvo_test_keep_text', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: `النص بيه رمز مو مسموح: ${path}` });
  });

  it('keep texts with other control characters and any script as they are', async () => {
    // U+0001 is the direct neighbour of the refused character, and the emoji takes two UTF-16
    // units. The exact comparison below fails if either is dropped or replaced.
    const text = 'سطر\nثاني\t✓ 😀 \u0001';
    const res = await rpc('tarvo_test_keep_text', { p_text: text, p_more: ['ok'] });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe(text);
  });

  // The first two rows are deep enough to exhaust the stack of code that walks them recursively.
  // The third has just 40 lists inside the body, so it shows that a set limit refuses it rather
  // than an overflow.
  it.each([
    ['a list nested 8,000 levels deep', '['.repeat(8000) + ']'.repeat(8000)],
    ['objects nested 5,000 levels deep', `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`],
    ['an argument nested past the depth limit', `{"p_text":"x","p_more":${'['.repeat(40)}${']'.repeat(40)}}`],
  ])('refuse %s with 400 and nothing in the log', async (_label, payload) => {
    service.logLines.length = 0;
    // The same payload goes to a remote procedure and to a function address, so the depth rule has
    // to hold on both paths. The log is read once, after both.
    for (const url of ['/rest/v1/rpc/tarvo_test_keep_text', '/functions/v1/tarvo-test-hello']) {
      const res = await call({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: 'البيانات متداخلة هواية' });
    }
    expect(service.logLines.join('')).not.toMatch(/stack|RangeError/);
  });

  it('take arguments nested as deep as a real cart', async () => {
    // Counting the body itself, this goes seven levels down: body, list, cart, lines, line,
    // extras, extra. A depth limit lowered below that would refuse ordinary orders.
    const more = [{ lines: [{ id: 'a', qty: 1, extras: [{ name: 'صوص' }] }] }];
    const res = await rpc('tarvo_test_keep_text', { p_text: 'تمام', p_more: more });
    expect(res.statusCode).toBe(200);
  });

  it('refuse a body above the JSON limit', async () => {
    // The letters are one byte each, so the body is slightly over 1.1 million bytes. If the limit
    // is raised past that, this text has to grow with it.
    const res = await rpc('tarvo_test_echo', { p_n: 1, p_text: 'x'.repeat(1_100_000) });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toMatch(/كبير/);
  });
});

describe('access codes', () => {
  // The table is built while tests are collected, before any hook has run. Codes and ids are
  // therefore wrapped in functions and read when the test itself runs.
  it.each([
    [
      'a store',
      'tarvo_test_store',
      () => service.approved.code,
      { id: () => service.approved.id, name: 'مطعم الموافق' },
    ],
    ['a rider', 'tarvo_test_rider', () => service.riderCode, 'مندوب'],
    ['the admin', 'tarvo_test_admin', () => service.adminCode, 'admin'],
  ])('let %s in, typed in any case', async (_label, name, code, expected) => {
    // Spaces and lower case are added together, so the code must be both trimmed and matched
    // without regard to case. A new address keeps wrong codes counted in other tests from locking
    // this one out.
    const res = await rpc(name, { p_code: ` ${code().toLowerCase()} ` }, { remoteAddress: newAddress() });
    expect(res.statusCode).toBe(200);
    const want = typeof expected === 'object' ? { id: expected.id(), name: expected.name } : expected;
    expect(res.json()).toEqual(want);
  });

  // A valid code of another party gets the same status and words as an unknown one, so the answer
  // does not reveal that the code exists. The empty code also ends in 401, not in an argument
  // error.
  it.each([
    ['a wrong store code', 'tarvo_test_store', () => 'WRONGCDE'],
    ['a rider code for a store', 'tarvo_test_store', () => service.riderCode],
    ['a store code for the admin', 'tarvo_test_admin', () => service.approved.code],
    ['an empty code', 'tarvo_test_rider', () => ''],
  ])('refuse %s with 401', async (_label, name, code) => {
    const res = await rpc(name, { p_code: code() }, { remoteAddress: newAddress() });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'الرمز غلط' });
  });

  it('let a suspended store sign in but not act', async () => {
    // All three calls share one address, so the final success with the approved store shows that
    // the 403 belongs to the suspended store and not to the address or the operation.
    const address = newAddress();
    expect(
      (await rpc('tarvo_test_store', { p_code: service.suspended.code }, { remoteAddress: address }))
        .statusCode,
    ).toBe(200);
    const res = await rpc(
      'tarvo_test_store_act',
      { p_code: service.suspended.code },
      { remoteAddress: address },
    );
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toMatch(/موقوف/);
    expect(
      (
        await rpc('tarvo_test_store_act', { p_code: service.approved.code }, { remoteAddress: address })
      ).json(),
    ).toBe(true);
  });

  it('lock an address out after 20 wrong codes, also for a right one, until the window ends', async () => {
    const address = newAddress();
    const attempt = (code: string) => rpc('tarvo_test_store', { p_code: code }, { remoteAddress: address });
    // Twenty different codes are used, so the count must belong to the address and not to a code.
    // It must also outlast each refusal, which is why codes are checked on the database before the
    // operation's transaction.
    for (let i = 0; i < 20; i++) expect((await attempt(`WRONG${i}`)).statusCode).toBe(401);
    const locked = await attempt('WRONG21');
    expect(locked.statusCode).toBe(429);
    expect(locked.json().message).toMatch(/محاولات/);
    // A right code is refused too. If it were let in, someone could go on guessing during the
    // lockout and notice the hit.
    expect((await attempt(service.approved.code)).statusCode).toBe(429);
    // Another address is not affected.
    expect(
      (await rpc('tarvo_test_store', { p_code: service.approved.code }, { remoteAddress: newAddress() }))
        .statusCode,
    ).toBe(200);
    // Ten minutes, 600,000 ms, on the service's own clock, so nothing waits. The wrong code
    // afterwards gets 401 instead of 429, which shows that counting began anew.
    service.clock.advance(10 * 60 * 1000);
    expect((await attempt(service.approved.code)).statusCode).toBe(200);
    expect((await attempt('WRONG22')).statusCode).toBe(401);
  });
});
