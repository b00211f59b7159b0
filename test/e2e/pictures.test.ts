// The home on a phone asks for the catalogue's pictures at the width they take: a store's cover
// sent at 1400 pixels comes as its 480-pixel WebP copy at 360 px, never as the original; a copy
// that cannot be had gives way to the original.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { newPage, openApp, TEST_CLIENT_KEY, useServerAndBrowser } from '../support/browser';

const live = useServerAndBrowser();

/** 20:00 in Baghdad: the demo stores are open. */
const EVENING = new Date('2025-06-10T17:00:00Z');

async function home(block?: RegExp): Promise<{ page: Page; pictures: string[] }> {
  const page = await newPage(live.browser, live.server, { width: 360, height: 780 });
  if (block) await page.route(block, (route) => route.abort());
  const pictures: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/uploads/')) pictures.push(path);
  });
  await page.clock.setFixedTime(EVENING);
  await openApp(page, live.server);
  await page.locator('.scard').first().waitFor();
  return { page, pictures };
}

/** Sends a cover for the store of the home's first card; gives its address. */
async function coverForFirstCard(): Promise<string> {
  const { page } = await home();
  const name = await page.locator('.scard .sc-name').first().textContent();
  await page.context().close();
  const code = live.server.demo.stores.find((s) => s.name === name)?.code;
  if (!code) throw new Error(`no demo code for ${name}`);
  const jpeg = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#c84' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.set('code', code);
  form.set('kind', 'cover');
  form.set('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'cover.jpg');
  const res = await fetch(`${live.server.url}/functions/v1/tarvo-upload`, {
    method: 'POST',
    headers: { apikey: TEST_CLIENT_KEY },
    body: form,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

/** The first card's cover once loaded: the file the browser chose and the width it is drawn from. */
const shownCover = (page: Page) =>
  page
    .locator('.scard .sc-cover')
    .first()
    .evaluate(async (img: HTMLImageElement) => {
      if (!img.complete) await new Promise((done) => img.addEventListener('load', done, { once: true }));
      return { loaded: img.naturalWidth > 0, src: new URL(img.currentSrc).pathname };
    });

describe('pictures at the size they are shown', () => {
  it('asks for the small WebP copy of the first card cover at 360 px, and the original only without it', async () => {
    const cover = await coverForFirstCard();
    const copy = cover.replace(/\.jpg$/, '-480.webp');

    const sized = await home();
    expect(await shownCover(sized.page)).toEqual({ loaded: true, src: copy });
    expect(sized.pictures).toContain(copy);
    expect(sized.pictures).not.toContain(cover);
    await sized.page.context().close();

    // while the service has not made the copies yet (or they are lost), the original shows
    const bare = await home(/\/uploads\/.*\.webp$/);
    expect(await shownCover(bare.page)).toEqual({ loaded: true, src: cover });
    await bare.page.context().close();
  });
});
