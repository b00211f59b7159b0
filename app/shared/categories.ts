/** A menu's items grouped under their categories, as the storefront and the store's menu show them. */

export interface CategoryGroup<T> {
  /** the category with surrounding blanks removed; "" for items without one */
  cat: string;
  items: T[];
}

/** Items grouped by category, groups in the order of their first item, items in their own order. */
export function byCat<T extends { category?: string | null }>(items: readonly T[]): CategoryGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const cat = (item.category ?? '').trim();
    const group = groups.get(cat);
    if (group) group.push(item);
    else groups.set(cat, [item]);
  }
  return [...groups].map(([cat, list]) => ({ cat, items: list }));
}
