/*
 * Checks the hand-over of the early catalogue reads from the page's first script to the app's
 * first load. Both sides meet in one global slot, which holds nothing, the two pending reads, or a
 * "taken" mark. The order of calls decides the outcome, so the tests run it both ways against a
 * stubbed fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerOf } from '../core/backend';
import { ITEMS_PATH, STORES_PATH, startEarlyReads, takeEarlyReads } from './catalogue-reads';

afterEach(() => {
  // The "taken" mark would otherwise outlive its test and stop the next startEarlyReads from
  // sending.
  delete (globalThis as { __tarvoEarly?: unknown }).__tarvoEarly;
  vi.unstubAllGlobals();
});

describe('the early catalogue reads', () => {
  it('sends the two reads once with the client key; the first load takes them, no later one', async () => {
    const fetch = vi.fn(
      async (url: string, _init?: RequestInit) =>
        new Response(url.includes('stores') ? '[{"id":"s1"}]' : '[]'),
    );
    vi.stubGlobal('fetch', fetch);
    startEarlyReads();
    startEarlyReads();
    expect(fetch.mock.calls.map(([url]) => url)).toEqual([STORES_PATH, ITEMS_PATH]);
    const headers = fetch.mock.calls[0][1]?.headers as Headers;
    expect(headers.get('apikey')).toBe('tarvo-local-key');
    const early = takeEarlyReads();
    expect(answerOf(await (early?.stores as Promise<never>))).toEqual([{ id: 's1' }]);
    expect(takeEarlyReads()).toBeNull();
  });

  it('sends nothing once the app has come first, and keeps a failure for the load to report', async () => {
    const fetch = vi.fn(async () => {
      throw new TypeError('offline');
    });
    vi.stubGlobal('fetch', fetch);
    expect(takeEarlyReads()).toBeNull();
    startEarlyReads();
    expect(fetch).not.toHaveBeenCalled();

    delete (globalThis as { __tarvoEarly?: unknown }).__tarvoEarly;
    startEarlyReads();
    const early = takeEarlyReads();
    const answer = await (early?.items as Promise<never>);
    // The failed read still resolves; the error is thrown only when answerOf opens the answer.
    expect(() => answerOf(answer)).toThrow('ما كدرنا نوصل للخدمة، تأكد من الإنترنت');
  });
});
