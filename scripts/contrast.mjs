// Contrast of the text and background pairs the skins produce, from the skin tables in
// app/styles/palette.ts: the WCAG contrast ratio of each pair in each skin and palette, against the
// AA level for its text size (4.5 for body text, 3 for large text and for icons and other marks).
// Prints every pair below its level; `--all` prints every pair.
//
//   node scripts/contrast.mjs [--all]
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = await esbuild.build({
  entryPoints: [join(root, 'app', 'styles', 'palette.ts')],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'neutral',
  logLevel: 'silent',
});
const palette = await import(
  `data:text/javascript;base64,${Buffer.from(built.outputFiles[0].text).toString('base64')}`
);

/** #RRGGBB as [r, g, b] in 0-255. */
const rgb = (hex) => [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
const toHex = (c) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
/** `share` of colour `top` laid over `under` (alpha blending). */
const over = (top, share, under) => toHex(rgb(top).map((v, i) => v * share + rgb(under)[i] * (1 - share)));

function luminance(hex) {
  const [r, g, b] = rgb(hex).map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function ratio(a, b) {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * A role's colour as the style sheet darkens it for text: towards the text colour (70 % of the
 * role) in the light palette, the role itself in the dark one.
 */
const darkened = (role) => (r, _tint, mode) => (mode === 'light' ? over(r[role], 0.7, r.fg) : r[role]);

const BODY = 4.5;
const LARGE = 3;

/**
 * The pairs the style sheet draws: what, the text (or mark) colour, the background, the level.
 * `r` holds the roles of one skin in one palette; `tint` the card tint (or the card colour); `mode`
 * the palette.
 */
const PAIRS = [
  ['header text (location, role switch, sub-title)', (r) => r['head-ink'], (r) => r.head, BODY],
  [
    'location and search buttons on the header',
    (r) => r['head-ink'],
    (r) => over('#FFFFFF', 0.12, r.head),
    BODY,
  ],
  ['brand name (21 px bold) on the header', (r) => r.yellow, (r) => r.head, LARGE],
  [
    'text on the brand yellow (main buttons, cart, chosen role)',
    (r) => r['yellow-ink'],
    (r) => r.yellow,
    BODY,
  ],
  ['text on the accent (buttons, chosen chip and mode)', (r) => r['accent-ink'], (r) => r.accent, BODY],
  ['accent text and links on cards', (r) => r.accent, (r) => r.surface, BODY],
  ['accent text and links on the page', (r) => r.accent, (r) => r.bg, BODY],
  ['accent text on the soft tint (chosen tile, pills, new rating)', (r) => r.accent, (r) => r.soft, BODY],
  ['text on the page', (r) => r.fg, (r) => r.bg, BODY],
  ['text on cards', (r) => r.fg, (r) => r.surface, BODY],
  ['text on the soft tint', (r) => r.fg, (r) => r.soft, BODY],
  ['secondary text on cards', (r) => r.muted, (r) => r.surface, BODY],
  ['secondary text on the page', (r) => r.muted, (r) => r.bg, BODY],
  ['success text on cards', (r) => r.ok, (r) => r.surface, BODY],
  ['pending pill', darkened('warn'), (r) => over(r.warn, 0.16, r.surface), BODY],
  ["store desk's open line (13 px)", darkened('ok'), (r) => r.surface, BODY],
  ['on-the-way pill', (r) => r.ok, (r) => over(r.ok, 0.16, r.surface), BODY],
  ['finished pill', (r) => r.muted, (r) => over(r.muted, 0.16, r.surface), BODY],
  ['refusal pill', (r) => r.bad, (r) => over(r.bad, 0.14, r.surface), BODY],
  ['refusal text on cards', (r) => r.bad, (r) => r.surface, BODY],
  ['white on the refusal colour (badge, refuse button)', () => '#FFFFFF', (r) => r.bad, BODY],
  ['message line', (r) => r.bg, (r) => r.fg, BODY],
  ['text on tinted tiles and cards (phone, dark)', (r) => r.fg, (_r, tint) => tint, BODY],
  ['secondary text on tinted cards (phone, dark)', (r) => r.muted, (_r, tint) => tint, BODY],
  ['tile icon on tinted tiles (phone, dark)', (r) => r.accent, (_r, tint) => tint, LARGE],
  ['star ratings on cards', (r) => r.saffron, (r) => r.surface, LARGE],
  ['focus outline on the page', (r) => r.saffron, (r) => r.bg, LARGE],
  ['map pin on the map background', (r) => r.pin, (r) => r.soft, LARGE],
];

const showAll = process.argv.includes('--all');
const failures = [];
let checked = 0;
for (const skin of palette.SKINS) {
  for (const mode of ['light', 'dark']) {
    const roles = palette.rolesOf(skin.key, mode);
    const tinted = mode === 'dark' && skin.key !== palette.DEFAULT_SKIN;
    const tint = tinted ? palette.cardTintOf(skin.key) : roles.surface;
    for (const [what, fg, bg, level] of PAIRS) {
      if (what.includes('(phone, dark)') && !tinted) continue;
      const text = fg(roles, tint, mode);
      const back = bg(roles, tint, mode);
      const value = ratio(text, back);
      checked++;
      const line = `${skin.key.padEnd(9)} ${mode.padEnd(5)} ${value.toFixed(2).padStart(5)} : 1 (AA ${level}) ${text} on ${back}  ${what}`;
      if (value < level) failures.push(line);
      else if (showAll) console.log(line);
    }
  }
}
console.log(
  `${checked} pairs checked over ${palette.SKINS.length} skins in light and dark; ${failures.length} below AA:`,
);
for (const line of failures) console.log(line);
