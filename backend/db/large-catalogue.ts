// A city-sized catalogue for the benchmarks: hundreds of approved stores spread over the districts
// and thousands of items with names, descriptions, categories and pictures of the sizes real menus
// have (given the public pictures' folder, a small real JPEG is written for every address). The
// same sizes give the same rows every run (a fixed pseudo-random sequence), so figures of different
// runs compare; only codes, identifiers and times differ.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DIST } from '../../common/geo';
import { sizeNames } from '../../common/picture-sizes';
import type { CodeKeys } from '../lib/codes';
import { encodeSizes } from '../storage/sizes';
import type { Db } from './driver';
import { insertRows, insertStores } from './insert';

export interface LargeCatalogueSize {
  stores: number;
  items: number;
  /** Active banners; 12 unless given. */
  ads?: number;
}

/**
 * Stores take these types in turn by index. The union derived from the list keys PREFIX and
 * CATEGORIES, so a new type needs an entry in both.
 */
const TYPES = ['مطاعم', 'بقالة', 'متاجر'] as const;
const PREFIX: Record<(typeof TYPES)[number], readonly string[]> = {
  مطاعم: ['مطعم', 'مشويات', 'معجنات', 'مقهى', 'بيتزا', 'مطبخ'],
  بقالة: ['سوبرماركت', 'ماركت', 'أسواق', 'بقالة', 'خضار وفواكه'],
  متاجر: ['متجر', 'مكتبة', 'عطور', 'أدوات', 'معرض'],
};
/**
 * Picks scale a random fraction by the list length, so adding or removing a word here or in the
 * other lists changes the generated rows for the same sizes.
 */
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
  // The state is kept as an unsigned 32-bit integer and wraps around on overflow; each call
  // advances it once.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so an index scaled from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Adds `stores` approved stores with `items` items among them (and a dozen banners) in one
 * transaction. Answers what it added.
 */
/** The pictures' sizes by kind, as the upload function keeps them (covers and banners wide). */
const PICTURE_SIZES: Record<string, [number, number]> = {
  logo: [160, 160],
  cover: [800, 400],
  item: [400, 400],
  ad: [1200, 500],
};
const VARIANTS = 4;

/** A small real JPEG of a kind: a soft colour field with some grain, as photographs compress. */
async function pictureBytes(kind: string, variant: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const [w, h] = PICTURE_SIZES[kind] ?? [400, 400];
  const pixels = Buffer.alloc(w * h * 3);
  let x = 7919 * (variant + 1);
  for (let y = 0; y < h; y++) {
    for (let i = 0; i < w; i++) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      const grain = (x >> 16) % 40;
      const o = (y * w + i) * 3;
      pixels[o] = (120 + 100 * Math.sin(i / 37 + variant) + grain) & 255;
      pixels[o + 1] = (110 + 80 * Math.cos(y / 23 + variant) + grain) & 255;
      pixels[o + 2] = (90 + 60 * Math.sin((i + y) / 51) + grain) & 255;
    }
  }
  return sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
    .blur(0.8)
    .jpeg({ quality: 75 })
    .toBuffer();
}

/**
 * Writes a picture file for every `/uploads/<kind>-<id>.jpg` address into the public pictures'
 * folder, with its WebP copies as an upload keeps them.
 */
async function writePictures(addresses: string[], picturesDir: string): Promise<void> {
  const files = new Map<string, { original: Buffer; copies: Buffer[] }>();
  for (const kind of Object.keys(PICTURE_SIZES)) {
    for (let v = 0; v < VARIANTS; v++) {
      const original = await pictureBytes(kind, v);
      files.set(`${kind}${v}`, { original, copies: await encodeSizes(original) });
    }
  }
  mkdirSync(picturesDir, { recursive: true });
  await Promise.all(
    addresses.map((address, n) => {
      const name = address.replace(/^\/uploads\//, '');
      const { original, copies } = files.get(`${name.split('-')[0]}${n % VARIANTS}`) as {
        original: Buffer;
        copies: Buffer[];
      };
      return Promise.all([
        writeFile(join(picturesDir, name), original),
        ...sizeNames(name).map((copy, i) => writeFile(join(picturesDir, copy), copies[i])),
      ]);
    }),
  );
}

export interface LargeCatalogueOptions {
  /** The service's public pictures' folder: every picture address of the catalogue gets its file there. */
  picturesDir?: string;
}

export async function generateLargeCatalogue(
  db: Db,
  keys: CodeKeys,
  size: LargeCatalogueSize,
  options: LargeCatalogueOptions = {},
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

  const added = await db.transaction(async (tx) => {
    const seeds = stores.map((s) => ({
      ...s,
      phone: `0770${String(1000000 + Math.floor(rnd() * 8999999))}`,
      approved: true,
      more: {
        is_open: s.isOpen,
        logo_url: s.withPictures ? `/uploads/logo-${randomUUID()}.jpg` : null,
        cover_url: s.withPictures ? `/uploads/cover-${randomUUID()}.jpg` : null,
      },
    }));
    const storeIds = (await insertStores(tx, keys, seeds)).map((r) => r.id);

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
        rnd() < 0.6 ? `/uploads/item-${randomUUID()}.jpg` : null,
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
      `/uploads/ad-${randomUUID()}.jpg`,
      `${stores[(i * 7) % storeCount].name}: عروض الأسبوع`,
      i % 3 === 2 ? null : storeIds[(i * 7) % storeCount],
      true,
      (i + 1) * 10,
    ]);
    await insertRows(tx, 'ads', ['image_url', 'title', 'store_id', 'active', 'sort'], adRows);

    const pictures = [
      ...seeds.flatMap((s) => [s.more.logo_url, s.more.cover_url]),
      ...itemRows.map((row) => row[5]),
      ...adRows.map((row) => row[0]),
    ].filter((p): p is string => typeof p === 'string');
    return { stores: storeCount, items: itemCount, ads: adCount, pictures };
  });
  if (options.picturesDir) await writePictures(added.pictures, options.picturesDir);
  return { stores: added.stores, items: added.items, ads: added.ads };
}
