// A city-sized catalogue for the benchmarks: hundreds of approved stores spread over the districts
// and thousands of items with names, descriptions, categories and picture addresses of the sizes
// real menus have. The same sizes give the same rows every run (a fixed pseudo-random sequence), so
// figures of different runs compare; only codes, identifiers and times differ.
import { randomUUID } from 'node:crypto';
import { DIST } from '../../common/geo';
import { type CodeKeys, issueCode } from '../lib/codes';
import type { Db } from './driver';
import { insertRows } from './insert';

export interface LargeCatalogueSize {
  stores: number;
  items: number;
  /** Active banners; 12 unless given. */
  ads?: number;
}

const TYPES = ['مطاعم', 'بقالة', 'متاجر'] as const;
const PREFIX: Record<(typeof TYPES)[number], readonly string[]> = {
  مطاعم: ['مطعم', 'مشويات', 'معجنات', 'مقهى', 'بيتزا', 'مطبخ'],
  بقالة: ['سوبرماركت', 'ماركت', 'أسواق', 'بقالة', 'خضار وفواكه'],
  متاجر: ['متجر', 'مكتبة', 'عطور', 'أدوات', 'معرض'],
};
const NAMES = [
  'الشام',
  'أبو علي',
  'الفرات',
  'دجلة',
  'بغداد',
  'الرافدين',
  'النخيل',
  'السلام',
  'الأمل',
  'الهدى',
  'المدينة',
  'الياسمين',
  'البيت العراقي',
  'ليالي بغداد',
  'الريف',
  'الخليج',
  'القصر',
  'الوادي',
];
const CATEGORIES: Record<(typeof TYPES)[number], readonly string[]> = {
  مطاعم: ['مشويات', 'سندويشات', 'وجبات', 'مقبلات', 'سلطات', 'حلويات', 'مشروبات'],
  بقالة: ['مواد غذائية', 'ألبان وبيض', 'خضار', 'فواكه', 'منظفات', 'معلبات', 'سناكات'],
  متاجر: ['مطبخ', 'تنظيف', 'كهربائيات', 'عناية', 'قرطاسية', 'هدايا'],
};
const ITEM_WORDS = [
  'دجاج',
  'لحم',
  'كباب',
  'تكة',
  'شاورما',
  'فلافل',
  'جبن',
  'خضار',
  'حار',
  'مشوي',
  'مقلي',
  'عائلي',
  'كبير',
  'وسط',
  'صغير',
  'بالثوم',
  'بالطحينة',
  'طازج',
  'عراقي',
  'خاص',
  'دبل',
  'كرسبي',
  'بالفرن',
];
const DESC_WORDS = [
  'مع',
  'بطاطا',
  'ومخلل',
  'وثومية',
  'خبز',
  'صمون',
  'حجري',
  'طماطة',
  'بصل',
  'سماق',
  'ريحان',
  'صوص',
  'خاص',
  'على',
  'الفحم',
  'تمن',
  'بالكشمش',
  'ولوز',
  'سلطة',
  'جانبية',
  'حجم',
  'عائلي',
  'لشخصين',
];
const COLORS = ['#C0392B', '#8E44AD', '#2980B9', '#27AE60', '#E67E22', '#16A085', '#2C3E50', '#D35400'];

/** A small fixed pseudo-random sequence (mulberry32). */
function sequence(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Adds `stores` approved stores with `items` items among them (and a dozen banners) in one
 * transaction. Answers what it added.
 */
export async function generateLargeCatalogue(
  db: Db,
  keys: CodeKeys,
  size: LargeCatalogueSize,
): Promise<{ stores: number; items: number; ads: number }> {
  const storeCount = Math.max(0, Math.floor(size.stores));
  const itemCount = storeCount > 0 ? Math.max(0, Math.floor(size.items)) : 0;
  const adCount = storeCount > 0 ? Math.max(0, Math.floor(size.ads ?? 12)) : 0;
  const rnd = sequence(20250101);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const words = (list: readonly string[], min: number, max: number) =>
    Array.from({ length: min + Math.floor(rnd() * (max - min + 1)) }, () => pick(list)).join(' ');

  const stores = Array.from({ length: storeCount }, (_, i) => {
    const type = TYPES[i % TYPES.length];
    const district = DIST[i % DIST.length];
    const hours = i % 4 === 0 ? null : i % 4 === 1 ? ['18:00', '02:00'] : ['09:00', '23:00'];
    return {
      type,
      name: `${pick(PREFIX[type])} ${pick(NAMES)} ${i + 1}`,
      area: district.n,
      lat: Number((district.lat + (rnd() - 0.5) * 0.01).toFixed(6)),
      lng: Number((district.lng + (rnd() - 0.5) * 0.01).toFixed(6)),
      color: pick(COLORS),
      ratingCount: rnd() < 0.2 ? 0 : 1 + Math.floor(rnd() * 400),
      rating: 0,
      isOpen: rnd() < 0.85,
      discount: rnd() < 0.3 ? 5 * (1 + Math.floor(rnd() * 6)) : 0,
      minOrder: 1000 * Math.floor(rnd() * 16),
      hours,
      withPictures: rnd() < 0.7,
    };
  });
  for (const s of stores) if (s.ratingCount > 0) s.rating = Number((3 + rnd() * 2).toFixed(1));

  return db.transaction(async (tx) => {
    const storeRows = stores.map((s) => {
      const issued = issueCode(keys);
      return [
        s.name,
        s.type,
        s.area,
        s.lat,
        s.lng,
        s.color,
        s.rating,
        s.ratingCount,
        s.isOpen,
        s.withPictures ? `/uploads/logo/${randomUUID()}.jpg` : null,
        s.withPictures ? `/uploads/cover/${randomUUID()}.jpg` : null,
        s.discount,
        s.minOrder,
        s.hours?.[0] ?? null,
        s.hours?.[1] ?? null,
        `0770${String(1000000 + Math.floor(rnd() * 8999999))}`,
        'approved',
        issued.hash,
        issued.enc,
      ];
    });
    const inserted = await insertRows(
      tx,
      'stores',
      [
        'name',
        'type',
        'area',
        'lat',
        'lng',
        'color',
        'rating',
        'rating_count',
        'is_open',
        'logo_url',
        'cover_url',
        'discount_pct',
        'min_order',
        'opens_at',
        'closes_at',
        'phone',
        'status',
        'code_hash',
        'code_enc',
      ],
      storeRows,
      'id',
    );
    const storeIds = inserted.map((r) => r.id as string);

    const itemRows: unknown[][] = [];
    for (let i = 0; i < itemCount; i++) {
      const s = i % storeCount;
      const type = stores[s].type;
      const sortInStore = Math.floor(i / storeCount) + 1;
      itemRows.push([
        storeIds[s],
        words(ITEM_WORDS, 2, 4),
        rnd() < 0.75 ? words(DESC_WORDS, 4, 10) : null,
        250 * (2 + Math.floor(rnd() * 120)),
        rnd() < 0.93,
        rnd() < 0.6 ? `/uploads/item/${randomUUID()}.jpg` : null,
        rnd() < 0.9 ? pick(CATEGORIES[type]) : null,
        sortInStore * 10,
      ]);
    }
    await insertRows(
      tx,
      'items',
      ['store_id', 'name', 'description', 'price', 'available', 'image_url', 'category', 'sort'],
      itemRows,
    );

    const adRows = Array.from({ length: adCount }, (_, i) => [
      `/uploads/ad/${randomUUID()}.jpg`,
      `${stores[(i * 7) % storeCount].name}: عروض الأسبوع`,
      i % 3 === 2 ? null : storeIds[(i * 7) % storeCount],
      true,
      (i + 1) * 10,
    ]);
    await insertRows(tx, 'ads', ['image_url', 'title', 'store_id', 'active', 'sort'], adRows);

    return { stores: storeCount, items: itemCount, ads: adCount };
  });
}
