/*
 * Checks the markup of the chart cards and the proportion bar by parsing it into a detached
 * element. Nothing is rendered through the app, so no chart is drawn: the tests stop at the
 * figures a card carries for the drawing step. Both kinds of card must replace their graphic with
 * the same plain line when there is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { CHART_TEXT, chartCard, dayLabel, proportionBar } from './charts';

const box = (markup: { text: string }) => {
  const el = document.createElement('div');
  el.innerHTML = markup.text;
  return el;
};

describe('chart cards', () => {
  it('carries its figures to the drawing, with a legend of its series', () => {
    const figures = {
      x: ['١/٥', '٢/٥'],
      series: [{ label: 'المبيعات', values: [0, 12000], color: 'accent' as const, kind: 'line' as const }],
      money: true,
    };
    const el = box(chartCard('k', 'المبيعات باليوم', figures));
    const plot = el.querySelector<HTMLElement>('[data-chart="k"]');
    // Reading the attribute back proves that the JSON survives the escaping of its quotes in the
    // markup.
    expect(JSON.parse(plot?.dataset.figures ?? '')).toEqual(figures);
    expect(el.querySelector('.ch-legend')?.textContent).toBe('المبيعات');
    expect(el.querySelector('.ch-head small')?.textContent).toBe(CHART_TEXT.thousands);
  });

  // Null and 0 count alike as nothing, so a mix of them is still an empty chart.
  it.each([
    ['zeros', [0, 0]],
    ['nothing to come yet', [null, 0]],
  ])('says plainly there is nothing yet for %s', (_name, values) => {
    const el = box(
      chartCard('k', 'الطلبات', {
        x: ['a', 'b'],
        series: [{ label: 'x', values, color: 'bad', kind: 'bars' }],
      }),
    );
    expect(el.querySelector('[data-chart]')).toBeNull();
    expect(el.querySelector('.ch-none')?.textContent).toBe(CHART_TEXT.nothing);
  });
});

describe('the proportion bar', () => {
  it('shows each method with its count and share, leaving out the empty ones', () => {
    const el = box(
      proportionBar('طرق الدفع', [
        { label: 'كاش', n: 3, color: 'accent' },
        { label: 'كي كارد', n: 1, color: 'saffron' },
        { label: 'زين كاش', n: 0, color: 'muted' },
      ]),
    );
    // The total is 4, so the shares are 3/4 and 1/4; the part with 0 gets neither a key nor a bar
    // segment.
    expect([...el.querySelectorAll('.ch-key')].map((k) => k.textContent)).toEqual([
      'كاش: ٣ (٧٥٪)',
      'كي كارد: ١ (٢٥٪)',
    ]);
    expect(el.querySelectorAll('.ch-bar span')).toHaveLength(2);
  });

  it('says plainly there is nothing yet with no orders', () => {
    const el = box(proportionBar('طرق الدفع', [{ label: 'كاش', n: 0, color: 'accent' }]));
    expect(el.querySelector('.ch-bar')).toBeNull();
    expect(el.querySelector('.ch-none')?.textContent).toBe(CHART_TEXT.nothing);
  });
});

// The day comes before the month, and "05" and "01" lose their leading zeros.
it.each([
  ['2025-05-01', '١/٥'],
  ['2025-12-28', '٢٨/١٢'],
])('labels the day %s as %s', (day, label) => {
  expect(dayLabel(day)).toBe(label);
});
