/**
 * The store page: one store's facts and its whole menu, grouped by category, with "+" and "−" on
 * every item the store can sell right now.
 */
import { minOrderOf } from '../../common/order';
import { pictureUrl } from '../../common/picture';
import { dprice } from '../../common/price';
import { byId, scrollTop } from '../core/dom';
import { formatMoney, formatNumber } from '../core/format';
import { html, type Markup, raw } from '../core/html';
import { registerScreen, render, SCREENS } from '../core/render';
import { onClick, onLink } from '../core/routes';
import { pictureAttrs } from '../core/shown-pictures';
import { AppState, type ItemRecord, type StoreRecord } from '../core/state';
import { byCat } from '../shared/categories';
import { cardIcons, lineIcons } from '../shared/icons';
import { grad, logoHTML, safeColor } from '../shared/store-marks';
import { shownQuantity } from './cart';
import { coverOf, itemsOf, storeById } from './catalogue';
import { etaOf, feeOf, hoursText, openNow, opensText } from './store-facts';

/** Opens a store's page from a card or a banner; an id that no longer resolves does nothing. */
export function openStore(id: string): void {
  // This check comes before any change to the state, so a stale card leaves the current screen as
  // it was.
  if (!storeById(id)) return;
  AppState.storeId = id;
  AppState.screen = 'store';
  AppState.searchOpen = false;
  // The new page would otherwise open at the scroll position of the list the customer came from.
  scrollTop();
  render();
}

function ratingLine(s: StoreRecord): Markup {
  // Number turns a missing count into 0 or NaN, and neither is above 0, so a store without ratings
  // gets the "new" tag rather than a mean of nothing.
  if (Number(s.rating_count) > 0) {
    return html`<span class="sp-rate">${raw(cardIcons.star)}<b>${formatNumber(s.rating)}</b><span class="cnt">(${formatNumber(s.rating_count)})</span></span>`;
  }
  return html`<span class="rate new">جديد</span>`;
}

/**
 * An open store without set hours gets no bar, while a closed store gets one in every case, with
 * or without an opening time.
 */
function hoursBar(s: StoreRecord, open: boolean): Markup | null {
  if (open) {
    const hours = hoursText(s);
    if (!hours) return null;
    return html`<div class="sp-bar sp-hours">${raw(lineIcons.clock)}<span>${hours}</span></div>`;
  }
  // opensText is empty for a store that is switched off or has no hours. The comma is added only
  // together with the time, so the sentence then reads on without a gap.
  const opens = opensText(s) && `، ${opensText(s)}`;
  return html`<div class="sp-bar sp-closed" role="note">${raw(lineIcons.lock)}<span>المتجر مغلق حالياً${opens}. تكدر تتصفح المنيو.</span></div>`;
}

function priceOf(item: ItemRecord, s: StoreRecord): Markup {
  const price = dprice(item.price, s);
  // Compares the resulting prices rather than the discount, because a discount can leave a price
  // unchanged: 250 at 50% off stays 250, and striking out an equal price would mislead.
  if (price < item.price) {
    return html`<span class="mprice"><b>${formatMoney(price)}</b> <s>${formatMoney(item.price)}</s></span>`;
  }
  return html`<span class="mprice"><b>${formatMoney(item.price)}</b></span>`;
}

function controls(item: ItemRecord, s: StoreRecord, open: boolean): Markup | null {
  // Checked before the opening state, so a closed store's menu still says which items are
  // unavailable.
  if (!item.available) return html`<span class="na">غير متوفر</span>`;
  if (!open) return null;
  // The store id goes along because the cart belongs to one store: a quantity from another store's
  // cart must not appear here. At 0 the minus button and the number are left out and only the plus
  // remains.
  const quantity = shownQuantity(item.id, s.id);
  return html`${
    quantity > 0 &&
    html`<button type="button" class="qbtn" data-dec="${item.id}" aria-label="نقص">−</button><span class="qty">${formatNumber(quantity)}</span>`
  }<button type="button" class="qbtn plus" data-inc="${item.id}" aria-label="أضف ${item.name}">+</button>`;
}

/** One menu row: picture, name, description, price, and the quantity controls. */
export function itemRow(item: ItemRecord, s: StoreRecord, open: boolean): Markup {
  // `open` is handed down from storePage instead of being worked out per row, so every row agrees
  // with the hours bar even if the closing minute passes while drawing.
  return html`<div class="mrow${item.available ? '' : ' off'}">${
    pictureUrl(item.image_url) &&
    html`<img class="mimg" ${pictureAttrs(pictureUrl(item.image_url), { sizes: '64px' })} alt="">`
  }<div class="minfo"><b class="mname">${item.name}</b>${
    item.description && html`<p class="mdesc">${item.description}</p>`
  }${priceOf(item, s)}</div><div class="mctl">${controls(item, s, open)}</div></div>`;
}

/** The menu: flat under one title, or with a category bar when it has two named categories or more. */
function menu(s: StoreRecord, open: boolean): Markup {
  const items = itemsOf(s.id);
  if (items.length === 0) {
    return html`<h2 class="sp-title">المنيو</h2><p class="empty">المنيو فارغ حالياً</p>`;
  }
  const groups = byCat(items);
  // The group of items without a category has an empty name and is not counted. Three grill items
  // and one unnamed item make two groups but one name, so the menu stays flat.
  const named = groups.filter((g) => g.cat !== '').length;
  if (named < 2) {
    return html`<h2 class="sp-title">المنيو</h2><div class="menu">${items.map((i) => itemRow(i, s, open))}</div>`;
  }
  const label = (cat: string) => cat || 'أخرى';
  // The index ties a link to its heading: link 1 carries data-catjump="1" and points at the
  // heading with id cat1. Both passes must therefore run over the same groups in the same order.
  return html`<nav class="catbar" aria-label="أقسام المنيو">${groups.map(
    (g, index) => html`<a href="#cat${index}" data-catjump="${index}">${label(g.cat)}</a>`,
  )}</nav>${groups.map(
    (g, index) =>
      html`<h2 class="cathead" id="cat${index}">${label(g.cat)}</h2><div class="menu">${g.items.map((i) =>
        itemRow(i, s, open),
      )}</div>`,
  )}`;
}

/** The page of the store `storeId`; the home screen when that store has left the catalogue. */
export function storePage(): Markup | string {
  const s = storeById(AppState.storeId);
  if (!s) {
    // The state is changed during drawing so that it matches what is returned; no further render
    // is requested, since the home markup goes out in this one.
    AppState.screen = 'home';
    return SCREENS.home();
  }
  const open = openNow(s);
  const color = safeColor(s.color);
  const cover = coverOf(s);
  // A missing or unreadable discount becomes 0, and 0 hides the discount bar.
  const discount = Number(s.discount_pct) || 0;
  const minimum = minOrderOf(s);
  return html`<section class="sp">
<div class="sp-head" style="background:${grad(color)}">${
    cover &&
    html`<img class="sp-cover" ${pictureAttrs(cover, { sizes: '(min-width: 1100px) 1100px, 100vw', eager: true, first: true })} alt="">`
  }<button type="button" class="btn sp-back" data-act="home">→ رجوع</button></div>
<div class="sp-facts"><span class="sp-logo" style="background:${color}">${logoHTML(s)}</span><div class="sp-id"><h1 class="sp-name">${s.name}</h1><div class="sp-sub">${ratingLine(s)}<span class="sp-area">${raw(cardIcons.pin)}${s.area}</span></div></div></div>
<div class="sp-boxes"><div class="sp-box"><b>${minimum > 0 ? formatMoney(minimum) : 'بلا حد'}</b><span>أقل طلب</span></div><div class="sp-box"><b>${feeOf(s)}</b><span>التوصيل</span></div><div class="sp-box"><b>${etaOf(s)}</b><span>وقت التوصيل</span></div></div>
${discount !== 0 && html`<div class="sp-bar sp-disc">${raw(lineIcons.tag)}<span>خصم ${formatNumber(discount)}٪ على كل المنيو</span></div>`}
${hoursBar(s, open)}
${menu(s, open)}
</section>`;
}

/**
 * An absent element counts as 0, so categoryJump can add up the heights without checking which
 * bars exist.
 */
function heightOf(selector: string): number {
  const el = document.querySelector<HTMLElement>(selector);
  return el ? el.getBoundingClientRect().height : 0;
}

/**
 * A category link: scrolls smoothly so that its heading comes to rest just below the header and
 * the pinned category bar, whatever height they have at this screen width.
 */
export function categoryJump(link: HTMLElement, event: Event): void {
  // Without this the browser would follow the #cat link itself, putting the heading at the very
  // top, under the pinned bars, and changing the address.
  event.preventDefault();
  const heading = byId(`cat${link.dataset.catjump ?? ''}`);
  if (!heading) return;
  // Measured at each click, because the heights change with the screen width; the 8 pixels leave a
  // small gap above the heading.
  const offset = heightOf('header.top') + heightOf('.catbar') + 8;
  // The rectangle is relative to the window, so the scroll position is added to get a place in the
  // document. A heading 600 down in a page scrolled by 300, under bars of 60 and 40, gives 600 +
  // 300 - 108 = 792.
  const top = heading.getBoundingClientRect().top + window.scrollY - offset;
  // A browser that rejects the options object still gets to the heading, only without the smooth
  // movement.
  try {
    window.scrollTo({ top, behavior: 'smooth' });
  } catch {
    window.scrollTo(0, top);
  }
}

// These registrations run once, when the module is imported; until then neither the screen nor its
// clicks are known to the app. The category links use onLink because categoryJump needs the event
// to stop the default jump.
registerScreen('storePage', storePage);
onClick('data-store', (id) => openStore(id));
onLink('data-catjump', (_value, link, event) => categoryJump(link, event));
