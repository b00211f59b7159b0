// Makes the menu pictures the menu scan is measured on: twelve Arabic menus in nine faces and five
// layouts, half with Arabic-Indic (or Persian-form) prices, every usual way of writing the currency,
// drawn in Chromium and saved as JPEG; each also photographed as a phone takes it (12 megapixels, at
// an angle, a shadow across, soft, noisy, compressed). Writes the pictures and menus.json (the
// products each one shows) to the folder given, by default a fresh one under the system's temp folder.
//
//   node scripts/menu-pictures.mjs [--out DIR] [--only id,id] [--longest PX]
//
// `--longest` brings the photographs down to that longer side, as the app sends them.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { findChromium } from './find-chromium.mjs';

/**
 * An ES module has no `require` of its own; this one is used for its `resolve`, which finds where
 * a font package is installed.
 */
const require = createRequire(import.meta.url);

/** The face's file as a data address: a page set from text may not load files. */
function fontFile(pkg, file) {
  // Resolving the package's package.json gives its folder, and the font lies in `files` beside it.
  // A missing package or file throws here.
  const bytes = readFileSync(join(dirname(require.resolve(`${pkg}/package.json`)), 'files', file));
  return `data:font/woff2;base64,${bytes.toString('base64')}`;
}

/** A fontsource face: its Arabic and Latin subsets (the Western digits live in the Latin one). */
function fontsource(family, pkg, weight) {
  const name = pkg.split('/')[1];
  return {
    family,
    urls: ['arabic', 'latin'].map((subset) => fontFile(pkg, `${name}-${subset}-${weight}-normal.woff2`)),
  };
}

/**
 * The keys are what a menu's `face` names. The font files are read while the module loads, so all
 * the packages must be installed even when `--only` picks one menu. DejaVu Sans has no files here:
 * it must be installed on the system, or the browser draws that menu in a fallback face.
 */
const FACES = {
  readex: fontsource('Readex Pro', '@fontsource/readex-pro', 500),
  plex: fontsource('IBM Plex Sans Arabic', '@fontsource/ibm-plex-sans-arabic', 500),
  dejavu: { family: 'DejaVu Sans', urls: [] },
  naskh: fontsource('Noto Naskh Arabic', '@fontsource/noto-naskh-arabic', 500),
  cairo: fontsource('Cairo', '@fontsource/cairo', 600),
  amiri: fontsource('Amiri', '@fontsource/amiri', 400),
  vazir: fontsource('Vazirmatn', '@fontsource/vazirmatn', 500),
  tajawal: fontsource('Tajawal', '@fontsource/tajawal', 500),
  messiri: fontsource('El Messiri', '@fontsource/el-messiri', 500),
};

/**
 * The place of a sign in the string is its value, so the ten signs must stay in order from zero to
 * nine.
 */
const INDIC = '٠١٢٣٤٥٦٧٨٩';
const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';
/**
 * Replaces Western digits only; separators and words pass through, so any grouping or decimal mark
 * has to be set before this call.
 */
const indic = (text) => String(text).replace(/[0-9]/g, (d) => INDIC[Number(d)]);
const persian = (text) => String(text).replace(/[0-9]/g, (d) => PERSIAN[Number(d)]);
/**
 * 12000 becomes "12,000", or "12٬000" with the Arabic mark, which `indic` then turns into
 * "١٢٬٠٠٠". Prices below 1000 get no mark.
 */
const grouped = (n, mark = ',') => n.toLocaleString('en-US').replace(/,/g, mark);
/** 5500 as "5.5" and 15000 as "15": the number of thousands. */
const thousands = (n, point = '.') => String(n / 1000).replace('.', point);

/** How each menu writes its prices, and whether its digits are Arabic-Indic. */
const PRICE_STYLES = {
  plain: { digits: 'western', write: (p) => String(p) },
  grouped: { digits: 'western', write: (p) => grouped(p) },
  thousands: { digits: 'western', write: (p) => (p % 1000 === 0 ? `${p / 1000} الاف` : String(p)) },
  dinar: { digits: 'western', write: (p) => `${grouped(p)} دينار` },
  'western-da-before': { digits: 'western', write: (p) => `د.ع ${p}` },
  'western-da-iqd': {
    digits: 'western',
    // Four ways of writing take turns by the item's number `i` in the menu: item 0 at 3500 reads
    // "3,500 د.ع", item 1 at 3000 "3000 IQD", item 2 at 2500 "2500دينار" without a space, item 3
    // at 5000 "5 ألف".
    write: (p, i) => [`${grouped(p)} د.ع`, `${p} IQD`, `${p}دينار`, `${thousands(p)} ألف`][i % 4],
  },
  'indic-da': { digits: 'arabic-indic', write: (p) => `${indic(p)} د.ع` },
  'indic-dinar': { digits: 'arabic-indic', write: (p) => `${indic(p)} دينار` },
  'indic-grouped-da': { digits: 'arabic-indic', write: (p) => `${indic(grouped(p, '٬'))} د.ع` },
  'indic-thousands': {
    digits: 'arabic-indic',
    // Even items spell the word with a hamza, odd ones without: item 0 at 5000 reads "٥ ألف" and
    // item 3 at 2500 "٢٫٥ الف".
    write: (p, i) => (i % 2 === 0 ? `${indic(thousands(p, '٫'))} ألف` : `${indic(thousands(p, '٫'))} الف`),
  },
  'indic-da-before': { digits: 'arabic-indic', write: (p) => `د.ع ${indic(p)}` },
  'persian-dinar': { digits: 'arabic-indic', write: (p) => `${persian(p)} دينار` },
};

/**
 * What is drawn and what menus.json reports both come from this table, so they cannot drift apart.
 * `face` and `price` must be keys of FACES and PRICE_STYLES, `id` becomes the file name and must
 * be unique, and prices are whole numbers whatever style writes them. A menu's place in the array
 * seeds its photograph: inserting one earlier changes the photographs of those after it.
 */
const MENUS = [
  {
    id: 'grill-leaders',
    face: 'readex',
    layout: 'leaders',
    price: 'indic-da',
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
  {
    id: 'kebab-naskh',
    face: 'naskh',
    layout: 'leaders',
    price: 'indic-dinar',
    title: 'كباب الحاج زبالة',
    sections: [
      [
        'المشويات',
        [
          ['كباب عراقي', 6000],
          ['تكة لحم', 7000],
          ['اوصال', 9000],
          ['ريش غنم', 15000],
          ['كبد', 4000],
        ],
      ],
      [
        'الأكلات',
        [
          ['قوزي على تمن', 12000],
          ['تشريب دجاج', 5000],
          ['باجة', 8000],
          ['دولمة', 6000],
        ],
      ],
      [
        'المشروبات',
        [
          ['شنينة', 1000],
          ['شربت زبيب', 1500],
          ['جاي', 500],
        ],
      ],
    ],
  },
  {
    id: 'juice-cairo',
    face: 'cairo',
    layout: 'cards',
    price: 'indic-grouped-da',
    title: 'عصائر الربيع',
    sections: [
      [
        'العصائر',
        [
          ['عصير رمان', 3000],
          ['عصير مانجو', 3500],
          ['عصير كوكتيل', 4000],
          ['حليب بالموز', 2500],
        ],
      ],
      [
        'الكوكتيلات',
        [
          ['موهيتو', 4500],
          ['ميلك شيك فراولة', 5000],
          ['سموذي', 5500],
          ['كوكتيل الربيع الخاص', 6000],
        ],
      ],
    ],
  },
  {
    id: 'sweets-amiri',
    face: 'amiri',
    layout: 'columns',
    price: 'indic-thousands',
    title: 'حلويات السيدة',
    sections: [
      [
        'الحلويات الشرقية',
        [
          ['كنافة نابلسية', 5000],
          ['بقلاوة', 8000],
          ['داطلي', 3000],
          ['زلابية', 2500],
        ],
      ],
      [
        'الكيك',
        [
          ['تشيز كيك', 5500],
          ['كيك شوكولا', 15000],
          ['تيراميسو', 6000],
          ['كب كيك', 1500],
        ],
      ],
      [
        'البارد',
        [
          ['بوظة', 2000],
          ['محلبي', 1500],
          ['رز بحليب', 2000],
          ['موس شوكولا', 3500],
        ],
      ],
    ],
  },
  {
    id: 'grocery-vazir',
    face: 'vazir',
    layout: 'table',
    price: 'persian-dinar',
    title: 'أسواق الأمانة',
    sections: [
      [
        'المواد الغذائية',
        [
          ['رز عنبر', 4500],
          ['سكر', 1750],
          ['طحين', 2250],
          ['زيت دوار الشمس', 3500],
          ['معجون طماطة', 1000],
        ],
      ],
      [
        'الألبان',
        [
          ['حليب طويل الأجل', 1250],
          ['لبن أربيل', 750],
          ['جبن كيري', 3000],
          ['قيمر عرب', 2500],
        ],
      ],
      [
        'المنظفات',
        [
          ['مسحوق غسيل', 6500],
          ['سائل جلي', 2000],
          ['مناديل', 1500],
        ],
      ],
    ],
  },
  {
    id: 'burger-tajawal',
    face: 'tajawal',
    layout: 'leaders',
    price: 'indic-da-before',
    title: 'برغر بلوك',
    sections: [
      [
        'البرغر',
        [
          ['برغر لحم', 6000],
          ['برغر دجاج', 5000],
          ['دبل برغر', 9000],
          ['تشيز برغر', 7000],
          ['برغر بلوك المدخن', 10000],
        ],
      ],
      [
        'الجانبية',
        [
          ['بطاطا بالجبن', 3000],
          ['ناكت', 4000],
          ['ثومية', 500],
        ],
      ],
      [
        'المشروبات',
        [
          ['كولا', 1000],
          ['سفن اب', 1000],
          ['ماء', 500],
        ],
      ],
    ],
  },
  {
    id: 'grill-messiri',
    face: 'messiri',
    layout: 'prices',
    price: 'western-da-before',
    title: 'مطعم دجلة',
    sections: [
      [
        'المشاوي',
        [
          ['شيش طاووك', 8000],
          ['مشكل مشاوي', 18000],
          ['نص دجاجة', 7500],
          ['سمك مسكوف', 25000],
        ],
      ],
      [
        'المقبلات',
        [
          ['فتوش', 3000],
          ['بابا غنوج', 2500],
          ['طرشي', 1000],
          ['لبنة', 2000],
        ],
      ],
      [
        'الحلو',
        [
          ['كنافة', 4000],
          ['من السما', 3000],
        ],
      ],
    ],
  },
  {
    id: 'breakfast-tajawal',
    face: 'tajawal',
    layout: 'cards',
    price: 'western-da-iqd',
    title: 'فطور الكاظمية',
    sections: [
      [
        'الفطور',
        [
          ['كاهي وقيمر', 3500],
          ['باقلاء بالدهن', 3000],
          ['بيض وطماطة', 2500],
          ['قيمر وعسل', 5000],
        ],
      ],
      [
        'الخبز',
        [
          ['صمون حجري', 250],
          ['خبز تنور', 500],
          ['كليجة', 1500],
          ['مناقيش زعتر', 2000],
        ],
      ],
      [
        'المشروبات',
        [
          ['جاي حليب', 750],
          ['قهوة عربية', 1000],
          ['نسكافيه', 1500],
          ['عصير برتقال', 15000],
        ],
      ],
    ],
  },
];

/**
 * `first` counts the items in the sections before this one, so a style that alternates by item
 * number carries on across sections instead of starting over in each.
 */
function section(menu, [heading, items], first) {
  const style = PRICE_STYLES[menu.price];
  const rows = items
    .map(([name, price], i) => {
      const p = style.write(price, first + i);
      if (menu.layout === 'table') return `<tr><td class="n">${name}</td><td class="p">${p}</td></tr>`;
      if (menu.layout === 'cards') return `<div class="card"><b>${name}</b><span>${p}</span></div>`;
      // Here the price sits in a column of fixed width and starts at that column's right edge, so
      // prices line up on the right, with nothing drawn between name and price.
      if (menu.layout === 'prices')
        return `<div class="line"><span class="n">${name}</span><span class="p">${p}</span></div>`;
      // Both 'leaders' and 'columns' end up here: the dotted span stretches to fill the gap
      // between name and price.
      return `<div class="row"><span class="n">${name}</span><span class="dots"></span><span class="p">${p}</span></div>`;
    })
    .join('');
  // The heading of a table stands outside it, and there is no `section` around the two, so the
  // rule against breaking inside a section does not reach this layout.
  if (menu.layout === 'table') return `<h2>${heading}</h2><table>${rows}</table>`;
  return `<section><h2>${heading}</h2>${rows}</section>`;
}

/**
 * Builds the whole menu as one self-contained HTML text, fonts included, so the browser has no
 * other file to fetch.
 */
function page(menu) {
  const face = FACES[menu.face];
  // Both subsets are declared under one family name, so a line that mixes Arabic letters and
  // Western digits takes its glyphs from both files. No weight is declared, so the loaded file, be
  // it 400, 500 or 600, serves as the regular weight. A face without files yields no rule.
  const fontFaces = face.urls
    .map((url) => `@font-face{font-family:"${face.family}";src:url("${url}")}`)
    .join('\n');
  // The `break-inside:avoid` of the sections keeps a heading with its items when the text flows
  // into two columns.
  const columns = menu.layout === 'columns' ? 'column-count:2;column-gap:70px;' : '';
  let first = 0;
  const sections = menu.sections.map((s) => {
    const html = section(menu, s, first);
    // Counted after the section is built: sections of four items each start at 0, 4 and 8.
    first += s[1].length;
    return html;
  });
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><style>
${fontFaces}
body{margin:0;padding:50px 60px;width:1080px;font-family:"${face.family}";font-size:30px;color:#2a1d12;
  background:#fbf6ec}
h1{text-align:center;font-size:52px;margin:0 0 30px;color:#7a2e0e}
.body{${columns}}
section{break-inside:avoid;margin-bottom:26px}
h2{font-size:36px;margin:18px 0 12px;color:#7a2e0e;border-bottom:3px solid #e3c79b;padding-bottom:6px}
.row{display:flex;align-items:baseline;gap:12px;margin:12px 0}
.dots{flex:1;border-bottom:4px dotted #8a6b4a}
.line{display:flex;justify-content:space-between;margin:12px 0}
.line .p{width:240px;text-align:right}
table{width:100%;border-collapse:collapse}
td{padding:12px 8px;border-bottom:1px solid #e3c79b}
td.p{text-align:left;width:220px}
.card{display:flex;justify-content:space-between;background:#fff;border:2px solid #e3c79b;border-radius:14px;
  padding:16px 22px;margin:12px 0}
</style></head><body><h1>${menu.title}</h1><div class="body">${sections.join('')}</div></body></html>`;
}

/** A small fixed random sequence, so the same pictures come out every time. */
function randomFrom(seed) {
  // The added 1 keeps the state from starting at zero, where multiplying would leave it for good.
  let s = seed * 7919 + 1;
  // Each call multiplies the state and keeps the remainder; the product stays far below 2^53, so
  // it is exact in a double. Results lie strictly between 0 and 1: seed 1 starts at state 7920 and
  // first gives about 0.062.
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

/** The plane projection that takes the four `from` corners to the four `to` corners. */
function homography(from, to) {
  // eight equations for the eight unknowns, solved by elimination
  const a = [];
  // Each pair of corners gives two equations. From u = (m0·x + m1·y + m2) / (m6·x + m7·y + 1),
  // multiplying out the divisor leaves an equation linear in the unknowns, with u as the ninth
  // column; v does the same with m3 to m5.
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    // The row with the largest entry in this column is brought up as pivot. This is not only for
    // precision: the second row begins with three zeros, so taking the rows as they stand would
    // divide by zero at the second step.
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[pivot][c])) pivot = r;
    [a[c], a[pivot]] = [a[pivot], a[c]];
    // The column is cleared above the pivot as well as below, so only the diagonal remains and no
    // back substitution is needed.
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      // Taken before the inner loop, whose first step already overwrites `a[r][c]`.
      const f = a[r][c] / a[c][c];
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  // Each unknown is its right side over its diagonal entry. The ninth number is fixed at 1, since
  // a projection is the same at any common scale.
  return [...a.map((row, i) => row[8] / row[i]), 1];
}

/**
 * 4000 x 3000 is 12 megapixels; at three bytes a pixel the buffer below takes 36,000,000 bytes.
 */
const PHOTO_WIDTH = 4000;
const PHOTO_HEIGHT = 3000;

/**
 * The page as a phone photographs it, 4000 x 3000: the page seen at an angle on a darker table, a
 * soft shadow across a part of it, light falling off to one side, sensor noise, a little out of
 * focus, compressed as a phone does.
 */
async function photographed(png, seed) {
  // The corners, the shadow and the noise draw from this one sequence in turn, so an added,
  // removed or moved call changes everything drawn after it.
  const random = randomFrom(seed + 1);
  // Without alpha a pixel is exactly three bytes, which the offsets below count on.
  const { data: page, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const W = PHOTO_WIDTH;
  const H = PHOTO_HEIGHT;
  // the page stands upright in the frame (a menu is taller than wide): the phone held sideways
  const scale = Math.min((H * 0.86) / info.height, (W * 0.8) / info.width);
  // A page of 1200 x 1500 gets the scale min(2580 / 1500, 3200 / 1200) = 1.72, so it measures 2064
  // x 2580 in the photo, with its top left corner at (968, 210) before the corners are moved.
  const pw = info.width * scale;
  const ph = info.height * scale;
  const x0 = (W - pw) / 2;
  const y0 = (H - ph) / 2;
  // Shifts by at most half of `k` either way: with a page 2064 wide, `lean(0.06 * pw)` moves a
  // corner by up to about 62 pixels.
  const lean = (k) => (random() - 0.5) * k;
  // Clockwise from the top left, the same order as the page's corners given to `homography`; a
  // different order would turn or twist the page. The extra term pulls each lower corner inwards
  // by up to 4% of the width, so the page tends to narrow towards the bottom, as in perspective.
  const corners = [
    [x0 + lean(0.06 * pw), y0 + lean(0.04 * ph)],
    [x0 + pw + lean(0.06 * pw), y0 + lean(0.04 * ph)],
    [x0 + pw + lean(0.03 * pw) - 0.04 * pw * random(), y0 + ph + lean(0.03 * ph)],
    [x0 + lean(0.03 * pw) + 0.04 * pw * random(), y0 + ph + lean(0.03 * ph)],
  ];
  // from the photo back to the page
  const m = homography(corners, [
    [0, 0],
    [info.width, 0],
    [info.width, info.height],
    [0, info.height],
  ]);
  // The angle gives the direction across the shadow's edge, and `shadowAt`, from 0.25 to 0.75,
  // says how far along it the edge lies; (nx, ny) has length one.
  const shadowAngle = random() * Math.PI;
  const shadowAt = 0.25 + random() * 0.5;
  const [nx, ny] = [Math.cos(shadowAngle), Math.sin(shadowAngle)];
  const out = Buffer.alloc(W * H * 3);
  const table = [91, 82, 73];
  // Goes over the photo's pixels and looks up the place on the page each one shows. Going from
  // page to photo instead would leave holes wherever the page is enlarged.
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // The divisor changes from pixel to pixel, and that is what makes the perspective; both
      // coordinates must be divided by it.
      const d = m[6] * x + m[7] * y + m[8];
      const sx = (m[0] * x + m[1] * y + m[2]) / d;
      const sy = (m[3] * x + m[4] * y + m[5]) / d;
      const o = (y * W + x) * 3;
      // a shadow with a soft edge, and light that falls off away from the top corner
      const side = ((x / W - 0.5) * nx + (y / H - 0.5) * ny + 0.5 - shadowAt) * 14;
      // The shadow takes up to 45% of the light, half of that right at its edge. The fall-off is
      // nothing at the top left and 0.25 × 1.5 = 37.5% at the bottom right. The product stays
      // above zero and never exceeds 1, so it cannot push a colour out of the byte range.
      const light = (1 - 0.45 / (1 + Math.exp(-side))) * (1 - 0.25 * ((x / W) ** 2 + (y / H) * 0.5));
      // Outside the page the table shows, under the same light. The last column and row count as
      // outside because the blend below also reads the pixel to the right and the one underneath:
      // at a width of 1200, `sx` = 1198.9 still reads columns 1198 and 1199.
      if (sx < 0 || sy < 0 || sx >= info.width - 1 || sy >= info.height - 1) {
        for (let c = 0; c < 3; c++) out[o + c] = table[c] * light;
        continue;
      }
      const ix = Math.floor(sx);
      const iy = Math.floor(sy);
      const fx = sx - ix;
      const fy = sy - iy;
      // `p` is the upper left of the four neighbours and `q` the one under it; adding 3 steps one
      // pixel to the right. The fractions weigh them: with fx = 0.25 and fy = 0, values of 200 and
      // 100 blend to 175.
      const p = (iy * info.width + ix) * 3;
      const q = p + info.width * 3;
      for (let c = 0; c < 3; c++) {
        const v =
          (page[p + c] * (1 - fx) + page[p + 3 + c] * fx) * (1 - fy) +
          (page[q + c] * (1 - fx) + page[q + 3 + c] * fx) * fy;
        out[o + c] = v * light;
      }
    }
  }
  // Three draws less 1.5, times 26, give noise between -39 and 39 that gathers around zero. One
  // value serves all three channels, so the grain changes brightness rather than adding coloured
  // specks.
  for (let i = 0; i < out.length; i += 3) {
    const n = (random() + random() + random() - 1.5) * 26;
    // The limits are needed because a Buffer keeps only the low byte: 250 + 20 would be stored as
    // 14, a dark speck on light paper.
    for (let c = 0; c < 3; c++) out[i + c] = Math.max(0, Math.min(255, out[i + c] + n));
  }
  // Raw pixels carry no header, so the size and channels must be told. The blur comes after the
  // noise and softens the grain along with the letters.
  return sharp(out, { raw: { width: W, height: H, channels: 3 } })
    .blur(1.6)
    .jpeg({ quality: 72 })
    .toBuffer();
}

/**
 * Reads the argument that follows the name, as in `--out DIR`; the form `--out=DIR` is not matched
 * and leaves the fallback.
 */
function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}

async function main() {
  // The default folder has the same name on every run, so pictures of the same id are overwritten,
  // while those of menus not drawn this time stay beside the new ones.
  const out = option('out', join(tmpdir(), 'tarvo-menu-pictures'));
  // Without `--only` this is undefined and every menu is drawn. Ids must match exactly, with no
  // space after the comma.
  const only = option('only', null)?.split(',');
  // Zero, the default, leaves the photographs at full size.
  const longest = Number(option('longest', 0));
  const executablePath = findChromium();
  // `findChromium` also gives null when CHROMIUM_PATH is set but is not executable; it does not go
  // on to search the PATH then.
  if (!executablePath) throw new Error('Chromium is needed: set CHROMIUM_PATH or put chromium on the PATH');
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true });
  mkdirSync(out, { recursive: true });
  const known = [];
  try {
    // At a scale of 1 a CSS pixel is one picture pixel, and the viewport's 1200 equals the body's
    // 1080 plus 60 of padding on either side.
    const context = await browser.newContext({
      viewport: { width: 1200, height: 900 },
      deviceScaleFactor: 1,
    });
    const tab = await context.newPage();
    // `i` is the menu's place in the whole table, not among the chosen ones, so `--only` yields
    // the same photograph as a full run.
    for (const [i, menu] of MENUS.entries()) {
      if (only && !only.includes(menu.id)) continue;
      await tab.setContent(page(menu), { waitUntil: 'load' });
      // A screenshot taken before the faces are ready could show the text in a fallback font.
      await tab.evaluate(() => document.fonts.ready);
      const png = await tab.screenshot({ fullPage: true, type: 'png' });
      let photo = await photographed(png, i);
      // 'inside' keeps the proportions: `--longest 2000` turns 4000 x 3000 into 2000 x 1500. The
      // photo is compressed a second time here, on top of the phone's own compression.
      if (longest > 0) {
        photo = await sharp(photo)
          .resize({ width: longest, height: longest, fit: 'inside' })
          .jpeg({ quality: 80 })
          .toBuffer();
      }
      writeFileSync(join(out, `${menu.id}.jpg`), await sharp(png).jpeg({ quality: 85 }).toBuffer());
      writeFileSync(join(out, `${menu.id}-photo.jpg`), photo);
      // The price is the number from the table, not the text drawn: an item shown as "٢٫٥ الف" is
      // listed as 2500.
      const products = menu.sections.flatMap(([category, items]) =>
        items.map(([name, price]) => ({ name, price, category })),
      );
      const about = {
        face: menu.face,
        layout: menu.layout,
        prices: menu.price,
        digits: PRICE_STYLES[menu.price].digits,
      };
      // The clean picture and the photograph share the same products, so a reader's results on the
      // two can be compared directly.
      known.push({ file: `${menu.id}.jpg`, look: 'clean', ...about, products });
      known.push({ file: `${menu.id}-photo.jpg`, look: 'photo', ...about, products });
    }
  } finally {
    await browser.close();
  }
  // Written once, after the loop: a run that fails midway leaves pictures without a new list, and
  // a run with `--only` lists just the chosen menus.
  writeFileSync(join(out, 'menus.json'), `${JSON.stringify(known, null, 1)}\n`);
  console.log(`${known.length} pictures in ${out}`);
}

await main();
