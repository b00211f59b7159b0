/**
 * The banner strip of the home screen: the banners with their dots, the strip's position kept in
 * `adIdx` as the customer scrolls it, the automatic advance to the next banner, and the strip put
 * back at that banner after every redraw. A linked banner opens its store.
 */
import { byId } from '../core/dom';
import { html, type Markup } from '../core/html';
import { now, pageHidden } from '../core/platform';
import { afterRender } from '../core/render';
import { pictureAttrs } from '../core/shown-pictures';
import { AppState } from '../core/state';
import { storeById } from './catalogue';

/** The strip is as wide as the page's content. */
const BANNER_SIZES = '(min-width: 1100px) 1072px, calc(100vw - 28px)';

export const BANNER_MS = 4500;
/** After a touch on the banner strip, the banners stay where the user left them this long. */
export const TOUCH_PAUSE_MS = 8000;
/** Space between two banners of the strip, in pixels. */
export const BANNER_GAP = 10;

/** The strip with its heading and, from two banners on, its dots; nothing without banners. */
export function bannerStrip(): Markup | null {
  const ads = AppState.ads;
  if (ads.length === 0) return null;
  const strip = ads.map((ad, i) => {
    const linked = ad.store_id ? storeById(ad.store_id) : undefined;
    const alt = ad.title || linked?.name || 'عرض';
    const picture = html`<img ${pictureAttrs(ad.image_url, { sizes: BANNER_SIZES, eager: i === 0, first: true })} alt="${alt}">`;
    if (linked) {
      return html`<button type="button" class="ad" data-store="${linked.id}" aria-label="${ad.title || linked.name}">${picture}</button>`;
    }
    return html`<div class="ad">${picture}</div>`;
  });
  const dots =
    ads.length > 1 &&
    html`<div id="dots" class="dots" role="group" aria-label="مؤشر الإعلانات">${ads.map(
      (_, i) => html`<span class="${i === AppState.adIdx ? 'on' : ''}"></span>`,
    )}</div>`;
  return html`<div class="ads-intro"><div><h2>شنو تشتهي اليوم؟</h2><p>اكتشف مطاعم ومتاجر قريبة منك</p></div><span class="pill promo">عروض تارفو</span></div><div id="ads" class="ads" role="region" aria-label="العروض">${strip}</div>${dots}`;
}

/** The time of the last touch on the banner strip, in ms since the epoch; 0 at start. */
let lastStripTouch = 0;

/** The distance from one banner to the next: the first banner's width and the gap; 1 when empty. */
function bannerStep(strip: HTMLElement): number {
  const first = strip.firstElementChild as HTMLElement | null;
  return first ? first.getBoundingClientRect().width + BANNER_GAP : 1;
}

function runsRightToLeft(strip: HTMLElement): boolean {
  try {
    return getComputedStyle(strip).direction === 'rtl';
  } catch {
    return document.documentElement.dir === 'rtl';
  }
}

/** After a redraw, the new strip is scrolled to banner `adIdx` without animation. */
export function restoreBannerPosition(): void {
  const strip = byId('ads');
  if (!strip || !AppState.adIdx) return;
  const first = strip.firstElementChild as HTMLElement | null;
  const step = (first?.getBoundingClientRect().width ?? 0) + BANNER_GAP;
  const offset = AppState.adIdx * step;
  strip.scrollLeft = getComputedStyle(strip).direction === 'rtl' ? -offset : offset;
}

/** Follows the strip's scroll position: the banner in view becomes `adIdx` and its dot is marked. */
export function trackBanner(strip: HTMLElement): void {
  const count = strip.children.length;
  const index = Math.round(Math.abs(strip.scrollLeft) / bannerStep(strip));
  AppState.adIdx = Math.max(0, Math.min(count - 1, index));
  const dots = byId('dots');
  if (!dots) return;
  Array.from(dots.children).forEach((dot, i) => {
    dot.classList.toggle('on', i === AppState.adIdx);
  });
}

function onScroll(event: Event): void {
  const target = event.target as HTMLElement | null;
  if (target && target.id === 'ads') trackBanner(target);
}

function onTouchStart(event: Event): void {
  const target = event.target as Element | null;
  const inside = target && typeof target.closest === 'function' ? target.closest('#ads') : null;
  if (inside) lastStripTouch = now();
}

/** Tests: the time of the last touch on the strip. */
export function setLastStripTouch(time: number): void {
  lastStripTouch = time;
}

/**
 * Moves the strip on to the next banner, unless the strip is absent, the page hidden, fewer than
 * two banners are shown, the user touched the strip lately, or the strip is not wholly in view.
 */
export function advanceBanners(at = now()): void {
  const strip = byId('ads');
  if (!strip || pageHidden()) return;
  const count = strip.children.length;
  if (count < 2) return;
  if (at - lastStripTouch < TOUCH_PAUSE_MS) return;
  const box = strip.getBoundingClientRect();
  const height = window.innerHeight || document.documentElement.clientHeight;
  if (box.top < 0 || box.bottom > height) return;
  const next = (AppState.adIdx + 1) % count;
  const offset = next * bannerStep(strip);
  const left = runsRightToLeft(strip) && offset !== 0 ? -offset : offset;
  try {
    strip.scrollTo({ left, behavior: 'smooth' });
  } catch {
    strip.scrollLeft = left;
  }
}

let started = false;

/** Start-up: the strip's scroll and touch listeners and its advance every 4500 ms. */
export function startBannerStrip(): void {
  if (started) return;
  started = true;
  document.addEventListener('scroll', onScroll, { capture: true, passive: true });
  document.addEventListener('touchstart', onTouchStart, { capture: true, passive: true });
  setInterval(() => advanceBanners(), BANNER_MS);
}

afterRender(restoreBannerPosition);
