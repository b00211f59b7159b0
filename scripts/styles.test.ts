/*
 * Checks the stylesheet helpers by feeding them small CSS texts written in the tests. The
 * darkTwins tables fix the content and order of the output while ignoring its layout, and a second
 * table lists inputs that must throw. The splitCss and font face tests look at exact text instead.
 * No case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { darkTwins, keptVariableFaces, splitCss } from './styles.mjs';

/** The text without runs of white space, so that layout does not matter to the comparison. */
const squeeze = (css: string) =>
  css
    .replace(/\s+/g, ' ')
    .replace(/\s*([{}:;,])\s*/g, '$1')
    .trim();

// A twin matches only a root without a data-theme attribute, so a theme set explicitly on the page
// wins over the system preference.
describe('darkTwins', () => {
  it.each([
    {
      name: 'a dark rule is followed by its twin for the system preference',
      css: ':root[data-theme="dark"] { --bg: #000; }',
      out: ':root[data-theme="dark"]{--bg:#000;}@media (prefers-color-scheme:dark){:root:not([data-theme]){--bg:#000;}}',
    },
    {
      name: 'every selector of a dark list is rewritten',
      css: ':root[data-theme="dark"] .a,\n:root[data-skin="x"][data-theme="dark"] .b { color: red; }',
      out: ':root[data-theme="dark"] .a,:root[data-skin="x"][data-theme="dark"] .b{color:red;}@media (prefers-color-scheme:dark){:root:not([data-theme]) .a,:root[data-skin="x"]:not([data-theme]) .b{color:red;}}',
    },
    {
      name: 'a dark rule inside a media query gets a twin in that query narrowed to the preference',
      css: '@media (max-width: 640px) { .x { top: 0; } :root[data-theme="dark"] .y { color: red; } }',
      out: '@media (max-width:640px){.x{top:0;}:root[data-theme="dark"] .y{color:red;}}@media (max-width:640px) and (prefers-color-scheme:dark){:root:not([data-theme]) .y{color:red;}}',
    },
    {
      name: 'other rules, statements and comments stay as they are',
      css: '@import "a.css";\n/* a { } [data-theme="dark"] */\n.a { content: "}"; }\n@media (min-width: 1px) { .b { top: 0; } }',
      out: '@import "a.css";/* a { } [data-theme="dark"] */ .a{content:"}";}@media (min-width:1px){.b{top:0;}}',
    },
  ])('$name', ({ css, out }) => {
    expect(squeeze(darkTwins(css))).toBe(squeeze(out));
  });

  // Appending the preference to "print, (max-width: 9px)" would narrow only the last query of the
  // list and leave print matching everywhere, so such input has to fail rather than yield a wrong
  // twin.
  it.each([
    ['a list mixing dark and other selectors', '.a, :root[data-theme="dark"] .b { top: 0; }'],
    [
      'a dark rule in a media query list',
      '@media print, (max-width: 9px) { :root[data-theme="dark"] a { top: 0; } }',
    ],
    [
      'a dark rule in another kind of block',
      '@supports (color: red) { :root[data-theme="dark"] a { top: 0; } }',
    ],
    ['an unclosed block', '.a { top: 0;'],
    ['a stray closing brace', '.a { top: 0; } }'],
  ])('refuses %s', (_name, css) => {
    expect(() => darkTwins(css)).toThrow();
  });
});

describe('splitCss', () => {
  it('keeps nested blocks inside their rule and gives back the whole text', () => {
    const css = '@keyframes k { from { opacity: 0; } }\n.a { top: 0; }\n';
    const pieces = splitCss(css);
    // Only block pieces have a prelude. The nested "from" is missing from the expected list, which
    // shows that it stayed inside the keyframes piece.
    const preludes = pieces.flatMap((p) => (p.kind === 'block' ? [p.prelude.trim()] : []));
    expect(preludes).toEqual(['@keyframes k', '.a']);
    // With no dark rule in the input the output must equal it character for character, final line
    // break included; squeeze is left out on purpose.
    expect(darkTwins(css)).toBe(css);
  });
});

describe('keptVariableFaces', () => {
  const face = (subset: string, range: string) =>
    `/* ${subset} */\n@font-face {\n  font-family: 'Face';\n  font-weight: 160 700;\n  src: url(./files/face-${subset}-wght-normal.woff2) format('woff2-variations');\n  unicode-range: ${range};\n}`;

  it('keeps the Latin and then the Arabic face, the Arabic one with the blanks between words', () => {
    // Arabic stands first here but last in the result, so the output order cannot come from the
    // source order.
    const sheet = [
      face('arabic', 'U+0600-06FF'),
      face('vietnamese', 'U+0102-0103'),
      face('latin-ext', 'U+0100-02BA'),
      face('latin', 'U+0000-00FF'),
    ].join('\n\n');
    const kept = keptVariableFaces(sheet);
    expect(kept.match(/face-[a-z-]+-wght/g)).toEqual(['face-latin-wght', 'face-arabic-wght']);
    // Both kept faces now cover the blanks, and where ranges overlap CSS prefers the face declared
    // later, here the Arabic one.
    expect(kept).toContain('unicode-range: U+0020,U+00A0,U+0600-06FF;');
    expect(kept).toContain('unicode-range: U+0000-00FF;');
  });
});
