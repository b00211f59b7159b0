// The site beside the API: its pages and public uploads, the Arabic 404 page, and API addresses
// that lead nowhere answered in JSON, never with a page.
import { describe, expect, it } from 'vitest';
import { serviceUnderTest } from '../../test/support/http-service';

const service = serviceUnderTest();
const { call } = service;

describe('the site', () => {
  it.each([
    ['/', /تارفو/],
    ['/about', /من نحن/],
    ['/about.html', /من نحن/],
  ])('serves %s', async (url, content) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toMatch(content);
  });

  // The first byte is read from the raw payload: 0xff is not valid UTF-8, so a body decoded to a
  // string would no longer hold it.
  it('serves public uploads', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/uploads/pic.jpg' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload[0]).toBe(0xff);
  });

  it.each(['/nothing-here', '/uploads/none.jpg', '/../secret.key', '/uploads/../../data/secret.key'])(
    'answers %s with the Arabic 404 page',
    async (url) => {
      const res = await service.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('dir="rtl"');
    },
  );

  // Prefixes in other letter cases count as API addresses too. `%52` is an encoded `R`, so the
  // last address decodes to `/REST/v1/tarvo_stores`; a match on the raw or the lower-case text
  // alone would miss it.
  it.each([
    '/rest/v1/nothing/deeper',
    '/functions/other',
    '/REST/v1/rpc/tarvo_test_number',
    '/Rest/V1/tarvo_stores',
    '/FUNCTIONS/v1/tarvo-test-hello',
    '/%52EST/v1/tarvo_stores',
  ])('answers %s with a JSON message, never a page', async (url) => {
    // The request asks for HTML as a browser does, so the JSON answer has to follow from the
    // address and not from the Accept header.
    const res = await call({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    // The whole body is compared, so a field beside `message` would fail here.
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});
