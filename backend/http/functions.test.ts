// Server functions through the functions plugin: routing and the body as it arrived.
import { describe, expect, it } from 'vitest';
import { serviceUnderTest } from '../../test/support/http-service';

const service = serviceUnderTest();
const { call } = service;

describe('server functions', () => {
  it('see the JSON body exactly as it arrived, beside its parse', async () => {
    // Odd spacing, a line break, Arabic digits and 5000.0: parsing and writing this again would
    // give another text (5000.0 becomes 5000), so equality shows that `raw` is the body as sent.
    const text = '{ "order_id" : "١٢٣",\n  "amount":5000.0 }';
    const res = await call({
      method: 'POST',
      url: '/functions/v1/tarvo-test-raw',
      payload: text,
      headers: { 'content-type': 'application/json' },
    });
    expect(res.json()).toEqual({ raw: text, parsed: { order_id: '١٢٣', amount: 5000 } });
  });

  it('route a registered function and refuse an unknown one', async () => {
    const ok = await call({ method: 'POST', url: '/functions/v1/tarvo-test-hello', payload: {} });
    expect(ok.json()).toEqual({ hello: 'POST' });
    // The route pattern matches any name, so this 404 comes from the dispatcher's lookup, with a
    // message the client can show.
    const unknown = await call({ method: 'POST', url: '/functions/v1/tarvo-nothing', payload: {} });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json().message).toBeTruthy();
    // GET has a route too, but this function does not accept it, and the dispatcher gives the same
    // 404 as for an unknown name.
    const wrongMethod = await call({ method: 'GET', url: '/functions/v1/tarvo-test-hello' });
    expect(wrongMethod.statusCode).toBe(404);
  });
});
