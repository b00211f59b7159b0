// The client key: every API call carries it; the site and functions for outside callers need none.
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { KEY, serviceUnderTest } from '../../test/support/http-service';

const service = serviceUnderTest();
const { call } = service;

describe('the client key', () => {
  // The last two rows match no exact route prefix the router knows; they are refused because
  // `isApiPath` compares the lowercased path with the API prefixes.
  it.each([
    ['a remote procedure', { method: 'POST', url: '/rest/v1/rpc/tarvo_test_number', payload: {} }],
    ['a table read', { method: 'GET', url: '/rest/v1/tarvo_stores?select=id' }],
    ['a server function', { method: 'POST', url: '/functions/v1/tarvo-test-hello', payload: {} }],
    ['an unknown API path', { method: 'GET', url: '/rest/v2/whatever' }],
    ['the API prefix in capitals', { method: 'GET', url: '/REST/v1/tarvo_stores?select=id' }],
  ] as const)('is required by %s', async (_label, request) => {
    // No key, a wrong one, and the right one with a character added, which fails on length before
    // `timingSafeEqual`, as that throws on unequal lengths.
    for (const headers of [{}, { apikey: 'wrong-key' }, { apikey: `${KEY}x` }]) {
      const res = await service.app.inject({ ...request, headers } as InjectOptions);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: expect.stringMatching(/مفتاح/) });
    }
  });

  it('is not needed by the site or by a function made for outside callers', async () => {
    expect((await call({ method: 'GET', url: '/', noKey: true })).statusCode).toBe(200);
    // This address is under an API prefix, so only the function's `keyless` mark lets it through;
    // the site's `/` passes because it is no API path.
    const res = await call({ method: 'GET', url: '/functions/v1/tarvo-test-notify', noKey: true });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('<p>ok</p>');
  });
});
