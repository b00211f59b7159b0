/*
 * Checks that grouping a menu trims category names and keeps the order of first appearance.
 */
import { describe, expect, it } from 'vitest';
import { byCat } from './categories';

describe('byCat', () => {
  it('groups in order of first appearance, trims categories and keeps item order', () => {
    // Null and blank categories both become "", whose group stands second because item 2 comes
    // second.
    const items = [
      { id: 1, category: 'مشروبات' },
      { id: 2, category: null },
      { id: 3, category: ' مشويات ' },
      { id: 4, category: 'مشروبات ' },
      { id: 5, category: '  ' },
      { id: 6, category: 'مشويات' },
    ];
    expect(byCat(items).map((g) => [g.cat, g.items.map((i) => i.id)])).toEqual([
      ['مشروبات', [1, 4]],
      ['', [2, 5]],
      ['مشويات', [3, 6]],
    ]);
  });

  it('gives no groups for no items', () => {
    expect(byCat([])).toEqual([]);
  });
});
