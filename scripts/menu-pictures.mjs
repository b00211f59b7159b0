// Makes the menu pictures the menu scan is tested and measured on: Arabic menus of different
// layouts and faces, drawn in Chromium and saved as JPEG, each also "photographed" (turned a little,
// blurred, with noise, uneven light and a lower quality) with sharp. Writes the pictures and
// menus.json (the products each one shows) to test/fixtures/menus/.
//
//   node scripts/menu-pictures.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { findChromium } from './find-chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'test', 'fixtures', 'menus');
const require = createRequire(import.meta.url);

/** The face as a data address: a page set from text may not load files. */
function fontFile(pkg, file) {
  const bytes = readFileSync(join(dirname(require.resolve(`${pkg}/package.json`)), 'files', file));
  return `data:font/woff2;base64,${bytes.toString('base64')}`;
}

const FACES = {
  readex: {
    family: 'Readex Pro',
    url: fontFile('@fontsource/readex-pro', 'readex-pro-arabic-500-normal.woff2'),
  },
  plex: {
    family: 'IBM Plex Sans Arabic',
    url: fontFile('@fontsource/ibm-plex-sans-arabic', 'ibm-plex-sans-arabic-arabic-500-normal.woff2'),
  },
  dejavu: { family: 'DejaVu Sans', url: null },
};

const ARABIC = '٠١٢٣٤٥٦٧٨٩';
const arabicDigits = (n) => String(n).replace(/[0-9]/g, (d) => ARABIC[Number(d)]);
const grouped = (n) => n.toLocaleString('en-US');

/** How each menu writes its prices. */
const PRICE_STYLES = {
  plain: (p) => String(p),
  indic: (p) => `${arabicDigits(p)} د.ع`,
  grouped: (p) => grouped(p),
  thousands: (p) => (p % 1000 === 0 ? `${p / 1000} الاف` : String(p)),
  dinar: (p) => `${grouped(p)} دينار`,
};

const MENUS = [
  {
    id: 'grill-leaders',
    face: 'readex',
    layout: 'leaders',
    price: 'indic',
    title: 'مشويات أبو علي',
    sections: [
      [
        'المشويات',
        [
          ['تكة دجاج', 6000],
          ['كباب لحم', 7000],
          ['معلاك', 8000],
          ['كص لحم', 9000],
          ['جوانح', 5000],
        ],
      ],
      [
        'المقبلات',
        [
          ['حمص', 2000],
          ['متبل', 2000],
          ['تبولة', 2500],
          ['سلطة عربية', 1500],
        ],
      ],
      [
        'المشروبات',
        [
          ['لبن', 750],
          ['بيبسي', 750],
          ['عصير برتقال', 2000],
        ],
      ],
    ],
  },
  {
    id: 'shawarma-two-columns',
    face: 'plex',
    layout: 'columns',
    price: 'grouped',
    title: 'شاورما الريم',
    sections: [
      [
        'سندويشات',
        [
          ['شاورما دجاج', 3000],
          ['شاورما لحم', 4000],
          ['فلافل', 1500],
          ['زنكر', 3500],
        ],
      ],
      [
        'وجبات',
        [
          ['وجبة شاورما عربي', 7000],
          ['وجبة زنكر', 8500],
          ['صحن شاورما', 9000],
          ['بروستد', 12000],
        ],
      ],
      [
        'حلويات',
        [
          ['كنافة', 3000],
          ['بقلاوة', 4000],
          ['زلابية', 2000],
          ['كيك شوكولا', 3500],
        ],
      ],
      [
        'مشروبات',
        [
          ['شاي', 500],
          ['قهوة تركية', 1500],
          ['ماء', 250],
          ['عصير ليمون', 2000],
        ],
      ],
    ],
  },
  {
    id: 'pizza-table',
    face: 'dejavu',
    layout: 'table',
    price: 'thousands',
    title: 'بيتزا المدينة',
    sections: [
      [
        'بيتزا',
        [
          ['بيتزا مارغريتا', 8000],
          ['بيتزا خضار', 9000],
          ['بيتزا دجاج', 11000],
          ['بيتزا لحم', 12000],
        ],
      ],
      [
        'باستا',
        [
          ['باستا الفريدو', 10000],
          ['باستا بولونيز', 10000],
          ['لازانيا', 13000],
        ],
      ],
      [
        'إضافات',
        [
          ['بطاطا مقلية', 2500],
          ['جبن إضافي', 1000],
          ['صوص حار', 500],
        ],
      ],
    ],
  },
  {
    id: 'cafe-cards',
    face: 'readex',
    layout: 'cards',
    price: 'dinar',
    title: 'كافيه الكرادة',
    sections: [
      [
        'القهوة',
        [
          ['اسبريسو', 2500],
          ['كابتشينو', 3500],
          ['لاتيه', 4000],
          ['موكا', 4500],
        ],
      ],
      [
        'الحلويات',
        [
          ['تشيز كيك', 5000],
          ['براونيز', 4000],
          ['كرواسان', 2500],
        ],
      ],
    ],
  },
  {
    id: 'bakery-plain',
    face: 'plex',
    layout: 'leaders',
    price: 'plain',
    title: 'مخبز السلام',
    sections: [
      [
        'المعجنات',
        [
          ['صمون حجري', 250],
          ['خبز عروك', 1500],
          ['فطيرة جبن', 1000],
          ['فطيرة زعتر', 750],
          ['سمبوسة', 500],
        ],
      ],
      [
        'الكيك',
        [
          ['كيك عيد ميلاد', 25000],
          ['كب كيك', 1500],
          ['رولات', 2000],
        ],
      ],
    ],
  },
];

function priceText(menu, price) {
  return PRICE_STYLES[menu.price](price);
}

function section(menu, [heading, items]) {
  const rows = items
    .map(([name, price]) => {
      const p = priceText(menu, price);
      if (menu.layout === 'table') return `<tr><td class="n">${name}</td><td class="p">${p}</td></tr>`;
      if (menu.layout === 'cards') return `<div class="card"><b>${name}</b><span>${p}</span></div>`;
      return `<div class="row"><span class="n">${name}</span><span class="dots"></span><span class="p">${p}</span></div>`;
    })
    .join('');
  if (menu.layout === 'table') return `<h2>${heading}</h2><table>${rows}</table>`;
  return `<section><h2>${heading}</h2>${rows}</section>`;
}

function page(menu) {
  const face = FACES[menu.face];
  const fontFace = face.url ? `@font-face{font-family:"${face.family}";src:url("${face.url}")}` : '';
  const columns = menu.layout === 'columns' ? 'column-count:2;column-gap:70px;' : '';
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><style>
${fontFace}
body{margin:0;padding:50px 60px;width:1080px;font-family:"${face.family}";font-size:30px;color:#2a1d12;
  background:#fbf6ec}
h1{text-align:center;font-size:52px;margin:0 0 30px;color:#7a2e0e}
.body{${columns}}
section{break-inside:avoid;margin-bottom:26px}
h2{font-size:36px;margin:18px 0 12px;color:#7a2e0e;border-bottom:3px solid #e3c79b;padding-bottom:6px}
.row{display:flex;align-items:baseline;gap:12px;margin:12px 0}
.dots{flex:1;border-bottom:4px dotted #8a6b4a}
table{width:100%;border-collapse:collapse}
td{padding:12px 8px;border-bottom:1px solid #e3c79b}
td.p{text-align:left;width:200px}
.card{display:flex;justify-content:space-between;background:#fff;border:2px solid #e3c79b;border-radius:14px;
  padding:16px 22px;margin:12px 0}
</style></head><body><h1>${menu.title}</h1><div class="body">${menu.sections.map((s) => section(menu, s)).join('')}</div></body></html>`;
}

/** A picture as a phone takes it: a little turned, soft, noisy, unevenly lit, compressed harder. */
async function photographed(jpeg, seed) {
  const image = sharp(jpeg);
  const { width, height } = await image.metadata();
  const angle = [-2.5, 1.8, -1.2, 2.2, -3][seed % 5];
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 22 },
    },
  })
    .png()
    .toBuffer();
  const light = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><radialGradient id="g" cx="${
      30 + seed * 9
    }%" cy="35%" r="85%"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.35"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
  const lit = await image
    .composite([
      { input: noise, blend: 'overlay' },
      { input: light, blend: 'over' },
    ])
    .blur(1.1)
    .toBuffer();
  return sharp(lit)
    .rotate(angle, { background: '#5b5249' })
    .resize({ width: 1500 })
    .jpeg({ quality: 68 })
    .toBuffer();
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium is needed: set CHROMIUM_PATH or put chromium on the PATH');
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true });
  mkdirSync(OUT, { recursive: true });
  const known = [];
  try {
    const context = await browser.newContext({
      viewport: { width: 1200, height: 900 },
      deviceScaleFactor: 1,
    });
    const tab = await context.newPage();
    for (const [i, menu] of MENUS.entries()) {
      await tab.setContent(page(menu), { waitUntil: 'load' });
      await tab.evaluate(() => document.fonts.ready);
      const png = await tab.screenshot({ fullPage: true, type: 'png' });
      const clean = await sharp(png).jpeg({ quality: 85 }).toBuffer();
      const photo = await photographed(clean, i);
      writeFileSync(join(OUT, `${menu.id}.jpg`), clean);
      writeFileSync(join(OUT, `${menu.id}-photo.jpg`), photo);
      const products = menu.sections.flatMap(([category, items]) =>
        items.map(([name, price]) => ({ name, price, category })),
      );
      const digits = menu.price === 'indic' ? 'arabic-indic' : 'western';
      known.push({ file: `${menu.id}.jpg`, look: 'clean', digits, products });
      known.push({ file: `${menu.id}-photo.jpg`, look: 'photo', digits, products });
    }
  } finally {
    await browser.close();
  }
  writeFileSync(join(OUT, 'menus.json'), `${JSON.stringify(known, null, 1)}\n`);
  console.log(`${known.length} pictures in ${OUT}`);
}

await main();
