import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { html } from '../core/html';
import { registerScreen, render } from '../core/render';
import { AppState, resetAppState } from '../core/state';
import {
  advanceBanners,
  bannerStrip,
  setLastStripTouch,
  startBannerStrip,
  TOUCH_PAUSE_MS,
  trackBanner,
} from './banners';

// the real redraw, counted
vi.mock('../core/render', async (original) => {
  const real = await original<typeof import('../core/render')>();
  return { ...real, render: vi.fn(real.render) };
});
const renderMock = vi.mocked(render);

let visibility: 'visible' | 'hidden' = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });

/** The element of that id, which the test has just drawn. */
function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is not on the screen`);
  return found;
}

beforeEach(() => {
  loadFrame();
  resetAppState();
  visibility = 'visible';
  renderMock.mockClear();
});

/** A banner strip of `count` banners, each `width` pixels wide, placed at `top`..`bottom`. */
function drawStrip(count: number, { width = 300, top = 100, bottom = 225, rtl = true } = {}) {
  const banners = Array.from({ length: count }, (_, i) => `<button class="ad">${i}</button>`).join('');
  const dots =
    count >= 2 ? `<div id="dots">${Array.from({ length: count }, () => '<i></i>').join('')}</div>` : '';
  el('view').innerHTML = `<div id="ads" style="direction:${rtl ? 'rtl' : 'ltr'}">${banners}</div>${dots}`;
  const strip = el('ads');
  for (const banner of Array.from(strip.children)) {
    (banner as HTMLElement).getBoundingClientRect = () => ({ width, height: 125 }) as DOMRect;
  }
  strip.getBoundingClientRect = () => ({ top, bottom, width: 340, height: bottom - top }) as DOMRect;
  const scrollTo = vi.fn();
  strip.scrollTo = scrollTo as never;
  return { strip, scrollTo };
}

const dotsOn = () => Array.from(document.querySelectorAll('#dots i')).map((d) => d.classList.contains('on'));

describe('the banner strip position', () => {
  it.each([
    [0, 0],
    [-300, 1],
    [-460, 1],
    [-470, 2],
    [-2000, 2],
    [620, 2],
  ])('scrolled to %s pixels, banner %s is in view and its dot alone is marked', (offset, index) => {
    const { strip } = drawStrip(3);
    strip.scrollLeft = offset;
    AppState.adIdx = 9;
    trackBanner(strip);
    expect(AppState.adIdx).toBe(index);
    expect(dotsOn()).toEqual([0, 1, 2].map((i) => i === index));
  });

  it('does not redraw', () => {
    const { strip } = drawStrip(3);
    strip.scrollLeft = -310;
    trackBanner(strip);
    expect(renderMock).not.toHaveBeenCalled();
  });
});

describe('the banner auto-advance', () => {
  const NOW = 1_750_000_000_000;

  beforeEach(() => {
    setLastStripTouch(0);
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 780 });
  });

  it.each([
    ['right to left', true, 0, -310],
    ['right to left, from the second banner', true, 1, -620],
    ['right to left, from the last banner back to the first', true, 2, 0],
    ['left to right', false, 1, 620],
  ])('%s: scrolls smoothly to the next banner', (_case, rtl, from, left) => {
    const { scrollTo } = drawStrip(3, { rtl });
    AppState.adIdx = from;
    advanceBanners(NOW);
    expect(scrollTo).toHaveBeenCalledWith({ left, behavior: 'smooth' });
  });

  it.each([
    ['the strip is not on the screen', () => (el('view').innerHTML = '')],
    ['the page is hidden', () => (visibility = 'hidden')],
    ['the strip holds one banner', () => drawStrip(1)],
    ['the strip was touched less than 8000 ms ago', () => setLastStripTouch(NOW - TOUCH_PAUSE_MS + 1)],
    ['the strip reaches above the screen', () => drawStrip(3, { top: -5, bottom: 120 })],
    ['the strip reaches below the screen', () => drawStrip(3, { top: 700, bottom: 825 })],
  ])('stays when %s', (_case, arrange) => {
    const { scrollTo } = drawStrip(3);
    arrange();
    const current = document.getElementById('ads');
    advanceBanners(NOW);
    expect(scrollTo).not.toHaveBeenCalled();
    if (current && current.scrollTo !== scrollTo) expect(current.scrollTo).not.toHaveBeenCalled();
  });

  it('moves again once 8000 ms have passed since the touch', () => {
    const { scrollTo } = drawStrip(3);
    setLastStripTouch(NOW - TOUCH_PAUSE_MS);
    advanceBanners(NOW);
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });
});

describe("the strip's listeners and timer from start-up", () => {
  beforeAll(() => {
    vi.useFakeTimers();
    startBannerStrip();
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  it('follows the strip when it scrolls and moves it on every 4500 ms until it is touched', () => {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 780 });
    const { strip, scrollTo } = drawStrip(3);
    strip.scrollLeft = -310;
    strip.dispatchEvent(new Event('scroll'));
    expect(AppState.adIdx).toBe(1);
    expect(dotsOn()).toEqual([false, true, false]);

    setLastStripTouch(0);
    vi.advanceTimersByTime(4500);
    expect(scrollTo).toHaveBeenLastCalledWith({ left: -620, behavior: 'smooth' });

    (strip.firstElementChild as HTMLElement).dispatchEvent(new Event('touchstart', { bubbles: true }));
    scrollTo.mockClear();
    let waited = 0;
    while (scrollTo.mock.calls.length === 0 && waited < 20_000) {
      vi.advanceTimersByTime(500);
      waited += 500;
    }
    // the first advance comes at the first banner step at least 8000 ms after the touch
    expect(waited).toBeGreaterThanOrEqual(TOUCH_PAUSE_MS);
    expect(waited).toBeLessThanOrEqual(TOUCH_PAUSE_MS + 4500);
  });

  it('ignores the scrolling of anything but the strip', () => {
    el('view').innerHTML = '<div id="other"></div><div id="dots"><i></i><i class="on"></i></div>';
    AppState.adIdx = 1;
    el('other').dispatchEvent(new Event('scroll'));
    expect(AppState.adIdx).toBe(1);
    expect(dotsOn()).toEqual([false, true]);
  });
});

describe('the strip after a redraw', () => {
  it('is put back at banner adIdx, and left at the start for the first banner', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect);
    registerScreen('home', () => html`${bannerStrip()}`);
    resetAppState({ loaded: true });
    AppState.ads = ['1', '2', '3'].map((id) => ({
      id,
      image_url: `/${id}.jpg`,
      title: null,
      store_id: null,
    }));
    AppState.adIdx = 2;
    render();
    expect(Math.abs(el('ads').scrollLeft)).toBe(620);
    AppState.adIdx = 0;
    render();
    expect(el('ads').scrollLeft).toBe(0);
    vi.restoreAllMocks();
  });
});
