/**
 * The marks a store is known by, on every screen that shows one: its colour (only a plain hex
 * colour, else the brand's), the placeholder gradient, its initial, its logo and its rating badge.
 */
import { pictureUrl } from '../../common/picture';
import { roundHalfUp } from '../../common/round';
import { escapeText, formatNumber } from '../core/format';
import { html, type Markup, raw } from '../core/html';
import { pictureAttrs } from '../core/shown-pictures';
import type { StoreRecord } from '../core/state';
import { BRAND_COLOR } from '../styles/palette';
import { cardIcons } from './icons';

/** The colour of a store that has none of its own. */
export const DEFAULT_COLOR = BRAND_COLOR;

/** A colour written in hex: three, four, six or eight digits. */
const HEX_COLOR = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** The store's colour when it is a plain hex colour; anything else could reach into the style. */
export function safeColor(color: unknown): string {
  return typeof color === 'string' && HEX_COLOR.test(color.trim()) ? color.trim() : DEFAULT_COLOR;
}

/**
 * A hex colour with 30 % black mixed in: each channel at 70 %, rounded, the alpha kept. Nothing
 * when the colour is not written in hex.
 */
export function darkened(color: string): string | null {
  const m = HEX_COLOR.exec(color.trim());
  if (!m) return null;
  let digits = m[1];
  if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
  const channel = (at: number) => Number.parseInt(digits.slice(at, at + 2), 16);
  const dark = [0, 2, 4].map((at) => roundHalfUp(channel(at) * 0.7));
  const alpha = digits.length === 8 ? digits.slice(6) : '';
  return `#${dark.map((c) => c.toString(16).padStart(2, '0')).join('')}${alpha}`;
}

/**
 * A placeholder background: the colour at 135 degrees to the same colour with 30 % black mixed in.
 * The darker end is worked out here (older web views know no colour mixing in CSS); a colour not
 * written in hex gets the black laid over it as a second gradient instead, which looks the same.
 */
export function grad(color?: string | null): Markup {
  const c = color || DEFAULT_COLOR;
  const dark = darkened(c);
  if (dark) return raw(`linear-gradient(135deg, ${escapeText(c)}, ${dark})`);
  return raw(`linear-gradient(135deg, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.3)), ${escapeText(c)}`);
}

const NAME_PREFIX = /^(?:مطعم|متجر|سوبرماركت|ماركت|معجنات|مقهى|كافيه)\s+/u;
const ARTICLE = /^ال(?=\S{2})/u;

/** One character that stands for the store: its name without a leading kind word or article. */
export function initial(name: unknown): string {
  const rest = String(name ?? '')
    .trim()
    .replace(NAME_PREFIX, '')
    .replace(ARTICLE, '');
  const [first] = rest;
  return first ?? '؟';
}

/** The short rating badge: the star and the rating, or "جديد" for a store nobody has rated. */
export function rateB(s: Pick<StoreRecord, 'rating' | 'rating_count'>): Markup {
  if (Number(s.rating_count) > 0) {
    return html`<span class="rate">${raw(cardIcons.star)} ${formatNumber(s.rating)}</span>`;
  }
  return html`<span class="rate new">جديد</span>`;
}

/** The store's logo mark: its logo picture, or its initial as text. */
export function logoHTML(s: Pick<StoreRecord, 'logo_url' | 'name'>): Markup {
  const logo = pictureUrl(s.logo_url);
  if (logo) return html`<img ${pictureAttrs(logo, { sizes: '64px' })} alt="">`;
  return html`${initial(s.name)}`;
}
