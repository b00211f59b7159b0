/**
 * The storefront's icons, drawn as inline SVG on a 24-unit square with round line ends.
 *
 * `lineIcons` and the tile icons are outlines of stroke width 1.8 over a faint filled layer
 * (class `ic-fill`). The style sheet turns that layer yellow where it marks the current choice
 * (a pressed filter chip, the tiles, the More page lists through the class `ic-yellow` on a
 * container, the current bottom-navigation tab). `cardIcons` are small solid glyphs for the facts
 * of a store card.
 */

const OPEN = (size: number, extra: string) =>
  `<svg class="ic${extra}" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">`;

/** An outline icon: `fill` is the faint layer behind the outline `line`. */
function lined(fill: string, line: string, size = 20): string {
  return `${OPEN(size, ' li')}<g class="ic-fill" fill="currentColor" fill-opacity="0.14" stroke="none">${fill}</g>${line}</svg>`;
}

/** The points of a rosette seal around (12, 12): `n` points, radii alternating `outer` and `inner`. */
function sealPath(n: number, outer: number, inner: number): string {
  const points: string[] = [];
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = (Math.PI * i) / n - Math.PI / 2;
    points.push(`${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`);
  }
  return `M${points.join('L')}Z`;
}

const STAR = 'M12 3.2l2.7 5.5 6 .9-4.35 4.25 1.03 6L12 17l-5.38 2.85 1.03-6L3.3 9.6l6-.9z';
const PIN = 'M12 21s-6.5-5.8-6.5-11a6.5 6.5 0 0 1 13 0c0 5.2-6.5 11-6.5 11z';
const TAG =
  'M3.5 12.3V5a1.5 1.5 0 0 1 1.5-1.5h7.3a1.5 1.5 0 0 1 1.06.44l7.2 7.2a1.5 1.5 0 0 1 0 2.12l-7.3 7.3a1.5 1.5 0 0 1-2.12 0l-7.2-7.2a1.5 1.5 0 0 1-.44-1.06z';
const SHOP_BODY = 'M5 10v10h14V10';
const AWNING = 'M4 4h16l1.5 5.2a3 3 0 0 1-5.9.8 3 3 0 0 1-7.2 0 3 3 0 0 1-5.9-.8z';
const SPARK = 'M10 3c.7 4.2 2.8 6.3 7 7-4.2.7-6.3 2.8-7 7-.7-4.2-2.8-6.3-7-7 4.2-.7 6.3-2.8 7-7z';
const RECEIPT = 'M6 3h12v18l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4L6 21z';
const BUBBLE =
  'M4.5 4.5h15a1.5 1.5 0 0 1 1.5 1.5v9.5a1.5 1.5 0 0 1-1.5 1.5H11l-5 4v-4H4.5A1.5 1.5 0 0 1 3 15.5V6a1.5 1.5 0 0 1 1.5-1.5z';
const HANDSET =
  'M6.6 3.6 9 3.1l1.9 4.3-2.3 1.6a11.5 11.5 0 0 0 6.4 6.4l1.6-2.3 4.3 1.9-.5 2.4a2 2 0 0 1-2.1 1.6C10.5 18.5 5.5 13.5 5 5.7a2 2 0 0 1 1.6-2.1z';
const CAMERA =
  'M4 8h3.2l1.6-2.5h6.4L16.8 8H20a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z';
const TRIANGLE = 'M10.7 4.2a1.5 1.5 0 0 1 2.6 0l8 14.1A1.5 1.5 0 0 1 20 20.5H4a1.5 1.5 0 0 1-1.3-2.2z';
const BIN = 'M6 7l1 13.2a1 1 0 0 0 1 .8h8a1 1 0 0 0 1-.8L18 7z';
const PAGE = 'M6.5 3H14l5 5v12a1 1 0 0 1-1 1H6.5a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z';
const SHIELD = 'M12 3 5 6v5.5c0 4.4 2.9 8 7 9.5 4.1-1.5 7-5.1 7-9.5V6z';
const LOCK_BODY = '<rect x="5" y="10.5" width="14" height="10" rx="2"/>';

/** Outline icons of the storefront, with their faint fill layer. */
export const lineIcons = {
  tag: lined(`<path d="${TAG}"/>`, `<path d="${TAG}"/><circle cx="8.2" cy="8.2" r="1.4"/>`),
  star: lined(`<path d="${STAR}"/>`, `<path d="${STAR}"/>`),
  pin: lined(`<path d="${PIN}"/>`, `<path d="${PIN}"/><circle cx="12" cy="10" r="2.4"/>`),
  open: lined(
    `<path d="${SHOP_BODY}Z"/><path d="M4 4h16l1.5 6h-19z"/>`,
    `<path d="M4 4h16l1.5 6h-19z"/><path d="${SHOP_BODY}"/><path d="m9 15 2.2 2.2L15.5 13"/>`,
  ),
  spark: lined(`<path d="${SPARK}"/>`, `<path d="${SPARK}"/><path d="M18.5 15.5v5M16 18h5"/>`),
  clock: lined('<circle cx="12" cy="12" r="9"/>', '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.2 2"/>'),
  lock: lined(LOCK_BODY, `${LOCK_BODY}<path d="M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5M12 14.5v2.5"/>`),
  receipt: lined(`<path d="${RECEIPT}"/>`, `<path d="${RECEIPT}"/><path d="M9 8h6M9 11.5h6M9 15h3.5"/>`),
  store: lined(
    `<path d="${AWNING}"/><path d="${SHOP_BODY}Z"/>`,
    `<path d="${AWNING}"/><path d="M5 11.5V20h14v-8.5"/><path d="M10 20v-5h4v5"/>`,
  ),
  scooter: lined(
    '<rect x="3" y="7.5" width="7" height="5.5" rx="1"/><circle cx="6" cy="17.5" r="2.5"/><circle cx="18" cy="17.5" r="2.5"/>',
    '<rect x="3" y="7.5" width="7" height="5.5" rx="1"/><circle cx="6" cy="17.5" r="2.5"/><circle cx="18" cy="17.5" r="2.5"/><path d="M8.5 17.5h7l-2.5-7.5V5.5h3"/><path d="M4.5 13h5.5l2 4.5"/>',
  ),
  chat: lined(
    `<path d="${BUBBLE}"/>`,
    `<path d="${BUBBLE}"/><path d="M8 10.8h.01M12 10.8h.01M16 10.8h.01" stroke-width="2.6"/>`,
  ),
  phone: lined(`<path d="${HANDSET}"/>`, `<path d="${HANDSET}"/>`),
  download: lined(
    '<path d="M4 14.5h16V19a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1z"/>',
    '<path d="M12 3.5v11M7.5 10 12 14.5l4.5-4.5"/><path d="M4 14.5V19a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4.5"/>',
  ),
  camera: lined(`<path d="${CAMERA}"/>`, `<path d="${CAMERA}"/><circle cx="12" cy="13.5" r="3.5"/>`),
  alert: lined(`<path d="${TRIANGLE}"/>`, `<path d="${TRIANGLE}"/><path d="M12 9.5v4.5M12 17.3h.01"/>`),
  trash: lined(
    `<path d="${BIN}"/>`,
    `<path d="M4 7h16M9.5 7V4.5h5V7"/><path d="${BIN}"/><path d="M10 10.5v6.5M14 10.5v6.5"/>`,
  ),
  info: lined(
    '<circle cx="12" cy="12" r="9"/>',
    '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5M12 7.8h.01"/>',
  ),
  doc: lined(`<path d="${PAGE}"/>`, `<path d="${PAGE}"/><path d="M14 3v5h5M8.5 12.5h7M8.5 16h5"/>`),
  shield: lined(`<path d="${SHIELD}"/>`, `<path d="${SHIELD}"/><path d="m9 12 2.2 2.2L15.2 10"/>`),
};

export type LineIconName = keyof typeof lineIcons;

const SEAL = sealPath(12, 9.5, 8);
const BUN_TOP = 'M4 11c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z';
const BUN_BOTTOM = 'M4.5 16.5h15v.8a2.7 2.7 0 0 1-2.7 2.7H7.2a2.7 2.7 0 0 1-2.7-2.7z';
const BASKET = 'M6.2 7.5h14.3l-1.6 6.9a1.5 1.5 0 0 1-1.46 1.1H9.3a1.5 1.5 0 0 1-1.47-1.2z';
const BAG = 'M5 8h14l-1 12.1a1 1 0 0 1-1 .9H7a1 1 0 0 1-1-.9z';

/** The four tile icons, drawn like `lineIcons` and a little larger. */
export const tileIcons = {
  burger: lined(
    `<path d="${BUN_TOP}"/><path d="${BUN_BOTTOM}"/>`,
    `<path d="${BUN_TOP}"/><path d="M3.5 13.8c1.4 0 1.4-1 2.8-1s1.4 1 2.8 1 1.4-1 2.8-1 1.4 1 2.8 1 1.4-1 2.8-1 1.4 1 2.5 1"/><path d="${BUN_BOTTOM}"/><path d="M9.5 7.6h.01M12.5 6.9h.01M14.8 8.2h.01" stroke-width="2.2"/>`,
    30,
  ),
  cart: lined(
    `<path d="${BASKET}"/>`,
    `<path d="M2.8 3.8h2.6l2.4 10.4a1.5 1.5 0 0 0 1.5 1.3h8.1a1.5 1.5 0 0 0 1.46-1.1L20.5 7.5H6.2"/><circle cx="9.5" cy="19.5" r="1.4"/><circle cx="17" cy="19.5" r="1.4"/>`,
    30,
  ),
  bag: lined(`<path d="${BAG}"/>`, `<path d="${BAG}"/><path d="M9 10.5V7a3 3 0 0 1 6 0v3.5"/>`, 30),
  seal: lined(
    `<path d="${SEAL}"/>`,
    `<path d="${SEAL}"/><path d="m9.2 14.8 5.6-5.6"/><circle cx="9.6" cy="9.6" r="1.1"/><circle cx="14.4" cy="14.4" r="1.1"/>`,
    30,
  ),
};

const GLYPH = (d: string, filled: boolean) =>
  `<svg class="ic ci" width="14" height="14" viewBox="0 0 24 24" fill="${filled ? 'currentColor' : 'none'}" fill-rule="evenodd" stroke="currentColor" stroke-width="${filled ? 1.2 : 2.2}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="${d}"/></svg>`;

/** A full circle as path data, so that every glyph is a single path (store cards are drawn by the hundred). */
const ring = (cx: number, cy: number, r: number) =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/** Small glyphs before the facts of a store: rating, delivery time, fee, district, search. */
export const cardIcons = {
  star: GLYPH(STAR, true),
  clock: GLYPH(`${ring(12, 12, 8.5)}M12 7.5V12l3 2`, false),
  bike: GLYPH(
    `${ring(5.5, 16.5, 3)}${ring(18.5, 16.5, 3)}M5.5 16.5 9 10.5h5.5l4 6M13.5 6.5H16l2.5 10M7.5 10.5h4`,
    false,
  ),
  // the head of the pin is cut out (even-odd), so the ground shows through it
  pin: GLYPH(`${PIN}${ring(12, 10, 2.2)}`, true),
  search: GLYPH(`${ring(11, 11, 6.5)}M20 20l-4.2-4.2`, false),
};
