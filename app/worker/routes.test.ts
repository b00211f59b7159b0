import { describe, expect, it } from 'vitest';
import { ADS_PATH, ITEMS_PATH, STORES_PATH } from '../shared/catalogue-reads';
import {
  buildCache,
  CATALOGUE_CACHE,
  type Route,
  replacedBy,
  routeFor,
  sameAnswer,
  screenAddress,
  screenOfFragment,
  staleCaches,
} from './routes';

const SITE = 'https://tarvo.iq';
const API = 'https://api.tarvo.iq';
const site = {
  origin: SITE,
  backendOrigin: API,
  build: new Set(['/', '/build/app.js', '/build/chunks/consoles-AB12.js', '/build/app.css', '/icon-192.png']),
};

const build = (key: string): Route => ({ from: 'build', key });
const catalogue: Route = { from: 'catalogue' };

describe('which requests the worker answers, and from where', () => {
  it.each<[string, string, string, string | undefined, Route]>([
    // the page, whatever its query, from the build
    ['the page', 'GET', `${SITE}/`, 'navigate', build('/')],
    [
      'the page back from payment',
      'GET',
      `${SITE}/?paid=0b7e8a3c-1d2f-4e5a-9b6c-7d8e9f0a1b2c`,
      'navigate',
      build('/'),
    ],
    ['a public page', 'GET', `${SITE}/about`, 'navigate', null],
    ['the payment page', 'GET', `${SITE}/pay/sandbox/123`, 'navigate', null],
    ['a file of the build loaded as a page', 'GET', `${SITE}/build/app.js`, 'navigate', null],
    // the build's files, exactly as listed
    ['the code', 'GET', `${SITE}/build/app.js`, 'no-cors', build('/build/app.js')],
    [
      'a chunk',
      'GET',
      `${SITE}/build/chunks/consoles-AB12.js`,
      'cors',
      build('/build/chunks/consoles-AB12.js'),
    ],
    ['the style sheet', 'GET', `${SITE}/build/app.css`, 'no-cors', build('/build/app.css')],
    ['the icon', 'GET', `${SITE}/icon-192.png`, 'no-cors', build('/icon-192.png')],
    ['a chunk asked again', 'GET', `${SITE}/build/chunks/consoles-AB12.js?retry=1`, 'cors', null],
    ['a chunk of another build', 'GET', `${SITE}/build/chunks/consoles-ZZ99.js`, 'cors', null],
    ['a build file from another site', 'GET', 'https://cdn.example/build/app.js', 'no-cors', null],
    // the catalogue reads, from the site or the service
    ['the stores', 'GET', `${SITE}${STORES_PATH}`, 'cors', catalogue],
    ['the items from the service', 'GET', `${API}${ITEMS_PATH}`, 'cors', catalogue],
    ['the banners', 'GET', `${API}${ADS_PATH}`, 'cors', catalogue],
    ['the stores from another host', 'GET', `https://evil.example${STORES_PATH}`, 'cors', null],
    ['another table', 'GET', `${API}/rest/v1/tarvo_orders?select=*`, 'cors', null],
    // operations, posts and everything else go by
    ['an operation', 'POST', `${API}/rest/v1/rpc/tarvo_place_order`, 'cors', null],
    ['an operation read by GET', 'GET', `${API}/rest/v1/rpc/tarvo_epay_settings`, 'cors', null],
    ['a post to a catalogue address', 'POST', `${API}/rest/v1/tarvo_stores`, 'cors', null],
    ['a post to the page', 'POST', `${SITE}/`, 'navigate', null],
    ['a head of the code', 'HEAD', `${SITE}/build/app.js`, 'no-cors', null],
    ['an upload', 'POST', `${API}/functions/v1/tarvo-upload`, 'cors', null],
    ['the payment function', 'POST', `${API}/functions/v1/tarvo-pay`, 'cors', null],
    ['a function read by GET', 'GET', `${API}/functions/v1/tarvo-pay`, 'cors', null],
    ['a private picture', 'GET', `${API}/private/receipts/r1.jpg?sig=abc&exp=1`, 'no-cors', null],
    ['a public picture', 'GET', `${SITE}/uploads/store-cover.jpg`, 'no-cors', null],
    ['a map tile', 'GET', 'https://a.tile.openstreetmap.org/12/2500/1600.png', 'no-cors', null],
    ['the metrics', 'GET', `${SITE}/metrics`, 'cors', null],
    ['the health check', 'GET', `${SITE}/healthz`, 'cors', null],
    ['the readiness check', 'GET', `${SITE}/readyz`, 'cors', null],
    ['the worker itself', 'GET', `${SITE}/sw.js`, 'same-origin', null],
  ])('%s', (_name, method, url, mode, route) => {
    expect(routeFor({ method, url, mode }, site)).toEqual(route);
  });

  it('reads the catalogue from the site itself when the app has no service address of its own', () => {
    const own = { ...site, backendOrigin: '' };
    expect(routeFor({ method: 'GET', url: `${SITE}${STORES_PATH}` }, own)).toEqual(catalogue);
    expect(routeFor({ method: 'GET', url: `${API}${STORES_PATH}` }, own)).toBeNull();
  });
});

describe('the caches', () => {
  it('a new version deletes the caches of other builds only', () => {
    const names = [buildCache('old1'), buildCache('new2'), CATALOGUE_CACHE, 'other-app'];
    expect(staleCaches(names, 'new2')).toEqual([buildCache('old1')]);
    expect(staleCaches([buildCache('new2'), CATALOGUE_CACHE], 'new2')).toEqual([]);
  });

  it.each([
    ['the same read again', `${API}${STORES_PATH}`, `${API}${STORES_PATH}`, false],
    [
      'the table read with other columns',
      `${API}/rest/v1/tarvo_stores?select=id`,
      `${API}${STORES_PATH}`,
      true,
    ],
    ['another table', `${API}${ITEMS_PATH}`, `${API}${STORES_PATH}`, false],
    ['the same table at another origin', `${SITE}${STORES_PATH}`, `${API}${STORES_PATH}`, false],
  ])('keeps one answer per table: %s', (_name, kept, fresh, replaced) => {
    expect(replacedBy(kept, fresh)).toBe(replaced);
  });
});

describe('the start address of a tapped notification', () => {
  it.each([
    ['store', '/#open=store'],
    ['rider', '/#open=rider'],
    ['track:0f3a-1', '/#open=track%3A0f3a-1'],
    ['', '/'],
  ])('%j starts at %s and reads back', (screen, address) => {
    expect(screenAddress(screen)).toBe(address);
    if (screen) expect(screenOfFragment(new URL(address, 'https://tarvo.test').hash)).toBe(screen);
  });

  it.each(['#admin', '', '#open', '#open=%E0%A4%A'])('the fragment %j names no screen', (hash) => {
    expect(screenOfFragment(hash)).toBeNull();
  });
});

describe('whether the service answered what the device keeps', () => {
  const answer = (body: string, etag?: string) => new Response(body, { headers: etag ? { etag } : {} });
  it.each<[string, Response, Response, boolean]>([
    ['the same tag', answer('[1]', 'W/"7"'), answer('[1]', 'W/"7"'), true],
    ['another tag', answer('[1]', 'W/"7"'), answer('[1]', 'W/"8"'), false],
    ['no tag, the same bytes', answer('[1,2]'), answer('[1,2]'), true],
    ['no tag, other bytes of the same length', answer('[1,2]'), answer('[1,3]'), false],
    ['a tag on one side only, other bytes', answer('[1]', 'W/"7"'), answer('[1,2]'), false],
  ])('%s', async (_case, kept, fresh, same) => {
    expect(await sameAnswer(kept, fresh)).toBe(same);
  });
});
