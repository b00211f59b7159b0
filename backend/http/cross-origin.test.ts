// Cross-origin callers: the app's own origins are let in, any other is refused, failures marked too.
import { describe, expect, it } from 'vitest';
import { serviceUnderTest } from '../../test/support/http-service';

const service = serviceUnderTest();

describe('cross-origin calls', () => {
  // The preflight a browser sends before a POST with these two headers. It goes straight to the
  // app without a client key, as the cross-origin hook answers it before any route is reached.
  const preflight = (origin: string) =>
    service.app.inject({
      method: 'OPTIONS',
      url: '/rest/v1/rpc/tarvo_test_number',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,content-type',
      },
    });

  it.each(['http://localhost:8080', 'capacitor://localhost', 'https://localhost'])(
    'allow %s',
    async (origin) => {
      // A 204 without a body is the whole answer: the hook sends it itself and does not call
      // `done`.
      const res = await preflight(origin);
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // Lower-cased first, because header names compare without regard to case.
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('apikey');
      expect(String(res.headers['access-control-allow-methods'])).toContain('PATCH');
      expect(res.headers['access-control-max-age']).toBe('600');
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );

  // The last column tells whether the caller gets an allowance. The read itself succeeds in all
  // three cases, since the hook refuses preflights but lets plain requests through unmarked.
  it.each([
    ['an allowed origin', 'capacitor://localhost', true],
    ['another origin', 'https://evil.example', false],
    ['no origin', undefined, false],
  ])('answer a read from %s, with an allowance only for its own', async (_, origin, allowed) => {
    const res = await service.call({
      method: 'GET',
      url: '/rest/v1/tarvo_stores?select=id',
      headers: origin ? { origin } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // Without an allowance the header is absent; the empty string then makes both `includes`
    // checks false.
    const exposed = String(res.headers['access-control-expose-headers'] ?? '');
    expect(exposed.includes('content-range') && exposed.includes('etag')).toBe(allowed);
    // Expected without an origin too, as the hook sets it before looking at the caller.
    expect(String(res.headers.vary)).toMatch(/\bOrigin\b/);
  });

  it('refuse another origin', async () => {
    const res = await preflight('https://evil.example');
    expect(res.statusCode).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.json().message).toBeTruthy();
  });

  it('mark answers to an allowed origin, also failures', async () => {
    // No client key is sent, so the call fails with 401. The allowance is still there because the
    // hook set it before the refusal.
    const res = await service.app.inject({
      method: 'POST',
      url: '/rest/v1/rpc/tarvo_nope',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});
