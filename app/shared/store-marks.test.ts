/*
 * Checks how a store's name, colour, rating and logo become the marks shown for it. Most results
 * are compared as exact markup or CSS text, so attribute order and spacing count too; the rating
 * badge is parsed into an element first and read through its text. Several cases feed hostile or
 * missing values, which must end as escaped text or a fallback.
 */
import { describe, expect, it } from 'vitest';
import { drawn } from '../../test/support/storefront';
import { grad, initial, logoHTML, rateB } from './store-marks';

describe('initial', () => {
  it.each([
    ['a kind word and the article both go', 'مطعم الريف', 'ر'],
    ['several blanks after the kind word', '  كافيه   البيت ', 'ب'],
    ['the longer kind word', 'سوبرماركت الأمل', 'أ'],
    ['the shorter kind word', 'ماركت النور', 'ن'],
    ['a kind word goes once only', 'مطعم مطعم الريف', 'م'],
    ['a kind word without a blank stays', 'مطعمنا', 'م'],
    ['a name that is only the kind word', 'مطعم ', 'م'],
    ['a short name keeps its article', 'الف', 'ا'],
    ['the article needs two letters after it', 'مطعم ال', 'ا'],
    ['a name without either', 'بيتزا هت', 'ب'],
    ['a Latin name', 'Pizza', 'P'],
    ['a character beyond the basic plane stays whole', '😀 cafe', '😀'],
    ['an empty name', '   ', '؟'],
    ['no name', null, '؟'],
  ])('%s: %j gives %j', (_what, name, ch) => {
    // The name is trimmed first, then loses one kind word, then the article: `مطعم الريف` becomes
    // `الريف`, then `ريف`, giving `ر`. Trimming first is why `مطعم ` keeps its word: no blank is
    // left after it for the pattern to match. The first character is taken by code point, so an
    // emoji is not split into half a surrogate pair.
    expect(initial(name)).toBe(ch);
  });
});

describe('marks', () => {
  it.each([
    ['a six-digit colour', '#FF0000', 'linear-gradient(135deg, #FF0000, #b30000)'],
    ['the default blue', '#1650C8', 'linear-gradient(135deg, #1650C8, #0f388c)'],
    ['a three-digit colour, doubled first', '#abc', 'linear-gradient(135deg, #abc, #77838f)'],
    ['a colour with alpha keeps its alpha', '#FF000080', 'linear-gradient(135deg, #FF000080, #b3000080)'],
    ['an empty colour counts as the default blue', '', 'linear-gradient(135deg, #1650C8, #0f388c)'],
    ['no colour counts as the default blue', null, 'linear-gradient(135deg, #1650C8, #0f388c)'],
    [
      'a colour not in hex gets the black laid over it',
      'red',
      'linear-gradient(135deg, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.3)), red',
    ],
  ])(
    'grad of %s: from the colour to it with thirty per cent black, in CSS older web views know',
    (_what, color, css) => {
      // Each channel is multiplied by 0.7 and rounded half up: FF is 255, giving 178.5, then 179,
      // which is b3. `#abc` is doubled to aabbcc, so 170, 187 and 204 become 119, 131 and 143, or
      // 77838f, while the first stop keeps the colour as written.
      expect(String(grad(color))).toBe(css);
    },
  );

  it('grad escapes the colour like any text from the service', () => {
    // This value is not hex, so it takes the overlay branch, where the colour is put into the CSS
    // as given except for escaping. A raw quote would end a surrounding style attribute.
    expect(String(grad('red" onload="x'))).not.toContain('"');
  });

  it.each([
    ['a rated store shows the star and its rating', { rating: 4.5, rating_count: 12 }, '٤٫٥'],
    ['a mean is shown as it is', { rating: 4.25, rating_count: 4 }, '٤٫٢٥'],
    ['a long mean keeps three decimals', { rating: 4.29412, rating_count: 17 }, '٤٫٢٩٤'],
    ['a whole mean shows no decimals', { rating: 4, rating_count: 25 }, '٤'],
    ['an unrated store is new', { rating: 5, rating_count: 0 }, 'جديد'],
    ['a null count is new', { rating: null, rating_count: null }, 'جديد'],
  ])('rateB: %s', (_what, s, shown) => {
    // The count alone decides between rating and "new": a rating of 5 with a count of 0 is still
    // new, and a null count converts to 0.
    const badge = drawn(rateB(s));
    expect(badge.textContent?.trim()).toBe(shown);
    // the star is the glyph of the card icons, and only before a rating
    expect(badge.querySelector('svg.ci') !== null).toBe(shown !== 'جديد');
    // The star is an SVG, which adds nothing to the text, so a typed star character would show up
    // here.
    expect(badge.textContent).not.toContain('★');
  });

  it('logoHTML gives a lazy picture with an empty description, the address escaped', () => {
    const text = String(logoHTML({ logo_url: 'https://cdn.tarvo.iq/l.jpg?a=1&b=2', name: 'مطعم الريف' }));
    expect(text).toBe('<img src="https://cdn.tarvo.iq/l.jpg?a=1&amp;b=2" loading="lazy" alt="">');
    const own = '/uploads/logo-0b6f4a3e-9c1d-4e2f-8a7b-1c2d3e4f5a6b.jpg';
    // An uploaded picture also gets a `srcset` of three widths, named by swapping `.jpg` for a
    // width suffix; the address on another host above gets none.
    expect(String(logoHTML({ logo_url: own, name: 'مطعم الريف' }))).toBe(
      `<img src="${own}" srcset="${own.replace('.jpg', '-240.webp')} 240w, ${own.replace('.jpg', '-480.webp')} 480w, ${own.replace('.jpg', '-960.webp')} 960w" sizes="64px" loading="lazy" alt="">`,
    );
  });

  it.each([
    ['a quote that would end the attribute', '/uploads/l.jpg" onerror="alert(1)'],
    ['a script address', 'javascript:alert(1)'],
    ['another site by a protocol-relative path', '//evil.example/l.jpg'],
  ])('logoHTML shows the initial, never a picture, for %s', (_what, logo_url) => {
    // A refused address falls back to the initial, just as a missing logo does, so no `img` is
    // written.
    expect(String(logoHTML({ logo_url, name: 'مطعم الريف' }))).toBe('ر');
  });

  it('logoHTML without a logo gives the initial as escaped text', () => {
    expect(String(logoHTML({ logo_url: null, name: 'مطعم الريف' }))).toBe('ر');
    // The initial is picked from the raw name and escaped afterwards: `<b>` gives `<`, then
    // `&lt;`. Escaping first would have left only `&`.
    expect(String(logoHTML({ logo_url: '', name: '<b>' }))).toBe('&lt;');
  });
});
