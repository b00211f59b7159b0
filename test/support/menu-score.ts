// How well a menu scan recovered the products a picture shows: each known product is matched to at
// most one scanned row of the same price whose name is close, and counted with its name right when
// the names agree letter for letter (once the forms Arabic writes interchangeably are unified). A
// product found only with the price marked unreadable (0, for the store to type) counts apart from
// one found with a wrong price that would be saved: the worst outcome of a scan. Rows left over
// match no product: junk, counted so that a gain elsewhere cannot hide it.
import { type MenuRow, parseMenu } from '../../common/menu';

export interface KnownProduct {
  name: string;
  price: number;
  category: string;
}

export interface MenuScore {
  products: number;
  /** found with the right price (and a name close enough to tell which product it is) */
  rightPrice: number;
  /** found with the right price and exactly the right name */
  rightNameAndPrice: number;
  /** found by its name with the price marked unreadable */
  unreadable: number;
  /** found by its name with another price that would be saved */
  wrongPrice: number;
  /** scanned rows that are no product of the picture (junk the store would have to delete) */
  junk: number;
  missing: KnownProduct[];
}

/** A name as compared: no marks, tatweel, blanks or points; alef, yaa and taa marbuta forms unified. */
export function comparableName(name: string): string {
  return name
    .replace(/[\u064B-\u0652\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/[\s.,:;()\-–—ـ'"«»]/g, '')
    .toLowerCase();
}

function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length];
}

/** 1 for the same name, 0 for nothing in common. */
export function nameLikeness(a: string, b: string): number {
  const x = comparableName(a);
  const y = comparableName(b);
  if (x === '' && y === '') return 1;
  return 1 - distance(x, y) / Math.max(x.length, y.length);
}

export function scoreMenu(text: string, known: readonly KnownProduct[]): MenuScore {
  const rows: (MenuRow | null)[] = parseMenu(text);
  const score: MenuScore = {
    products: known.length,
    rightPrice: 0,
    rightNameAndPrice: 0,
    unreadable: 0,
    wrongPrice: 0,
    junk: 0,
    missing: [],
  };
  const unmatched: KnownProduct[] = [];
  for (const product of known) {
    let best = -1;
    let bestLikeness = 0.6;
    rows.forEach((row, i) => {
      if (!row || row.price !== product.price) return;
      const likeness = nameLikeness(row.name, product.name);
      if (likeness >= bestLikeness) {
        best = i;
        bestLikeness = likeness;
      }
    });
    if (best < 0) {
      unmatched.push(product);
      continue;
    }
    score.rightPrice++;
    if (comparableName(rows[best]?.name ?? '') === comparableName(product.name)) score.rightNameAndPrice++;
    rows[best] = null;
  }
  for (const product of unmatched) {
    const best = closestByName(rows, product.name);
    const row = best < 0 ? null : rows[best];
    if (row && row.price === 0) score.unreadable++;
    else if (row?.ok) score.wrongPrice++;
    else {
      score.missing.push(product);
      continue;
    }
    rows[best] = null;
  }
  score.junk = rows.filter((row) => row !== null).length;
  return score;
}

/** The row whose name is surely this product's, whatever its price; -1 when none is. */
function closestByName(rows: readonly (MenuRow | null)[], name: string): number {
  let best = -1;
  let bestLikeness = 0.75;
  rows.forEach((row, i) => {
    if (!row) return;
    const likeness = nameLikeness(row.name, name);
    if (likeness >= bestLikeness) {
      best = i;
      bestLikeness = likeness;
    }
  });
  return best;
}
