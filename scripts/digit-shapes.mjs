// Draws the digits the menu scan's price reader knows, in several Arabic faces and weights, in
// Chromium, and writes what each sign looks like to backend/scan/digit-shapes.json: Western,
// Arabic-Indic and Persian-form digits, the separators, and the currency words that stand beside a
// price (so that their letters are told from digits). Run it again after changing the faces or the
// way signs are described.
//
//   node scripts/digit-shapes.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { loadHelpers, root } from './bench/lib.mjs';
import { findChromium } from './find-chromium.mjs';

const require = createRequire(import.meta.url);
const h = await loadHelpers('digit-shapes', ["export * from './backend/scan/shapes';"]);

function fontFile(pkg, file) {
  const bytes = readFileSync(join(dirname(require.resolve(`${pkg}/package.json`)), 'files', file));
  return `data:font/woff2;base64,${bytes.toString('base64')}`;
}

/** The faces the shapes are taken from (some menu faces of the benchmark are left out on purpose). */
const FACES = [
  ['Readex Pro', '@fontsource/readex-pro', [400, 700]],
  ['IBM Plex Sans Arabic', '@fontsource/ibm-plex-sans-arabic', [400, 700]],
  ['Noto Naskh Arabic', '@fontsource/noto-naskh-arabic', [400, 700]],
  ['Cairo', '@fontsource/cairo', [400, 700]],
  ['Amiri', '@fontsource/amiri', [400, 700]],
  ['Lalezar', '@fontsource/lalezar', [400]],
];

const INDIC = '٠١٢٣٤٥٦٧٨٩';
const PERSIAN = '۰۱۲۳۴۵۶۷۸۹';

/** The strings drawn: digits beside each other and beside zeros, with the separators prices use. */
const ARABIC_STRINGS = [
  '١٢٣٤٥٦٧٨٩٠',
  '۱۲۳۴۵۶۷۸۹۰',
  ...[...'١٢٣٤٦٧٨٩'].map((d) => `${d}٠٠٠`),
  ...[...'۴۶'].map((d) => `${d}۰۰۰`),
  '٥٠٠',
  '٥٠',
  '۵۰۰',
  '٥٫٥',
  '۵٫۵',
  '٥٬٠٠٠',
  '٢٬٥٠٠',
  '١٢٫٥',
  '٧٥٠',
  '٥٥٠٠',
  '٦,٠٠٠',
  '٢.٥',
  '١٥٠٠٠',
];
const WESTERN_STRINGS = ['1234567890', '2,500', '5.5', '500', '750', '12.5', '15,000', '4000', '9.750'];
const LETTER_WORDS = ['د.ع', 'دع', 'دينار', 'ألف', 'الف', 'آلاف', 'الاف', 'IQD'];
const SIZES = [36, 60];

/** What a drawn character stands for: a digit's value, "s" for a separator. */
function labelOf(char) {
  if (/[0-9]/.test(char)) return char;
  const i = INDIC.indexOf(char);
  if (i >= 0) return String(i);
  const j = PERSIAN.indexOf(char);
  if (j >= 0) return String(j);
  return 's';
}

/** In the page: each string drawn on a canvas, its grey pixels and where each character stands. */
async function drawAll(tab, family, weight, url, strings, size) {
  return tab.evaluate(
    async ({ family, weight, url, strings, size }) => {
      const face = new FontFace(family, `url(${url})`, { weight: String(weight) });
      await face.load();
      document.fonts.add(face);
      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      const out = [];
      for (const { text, whole } of strings) {
        canvas.width = Math.ceil(size * (text.length + 2));
        canvas.height = Math.ceil(size * 2.4);
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        ctx.fillStyle = '#000';
        ctx.font = `${weight} ${size}px "${family}"`;
        ctx.textBaseline = 'alphabetic';
        const spans = [];
        let x = size * 0.5;
        if (whole) {
          ctx.direction = 'rtl';
          ctx.textAlign = 'left';
          ctx.fillText(text, x, size * 1.6);
        } else {
          for (const char of text) {
            ctx.fillText(char, x, size * 1.6);
            const advance = ctx.measureText(char).width;
            spans.push([x, x + advance]);
            x += advance;
          }
        }
        const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        const grey = new Array(canvas.width * canvas.height);
        for (let i = 0; i < grey.length; i++) grey[i] = pixels[i * 4];
        out.push({ text, width: canvas.width, height: canvas.height, grey, spans });
      }
      return out;
    },
    { family, weight, url, strings, size },
  );
}

async function main() {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const shapes = [];
  try {
    const tab = await browser.newPage();
    await tab.setContent('<!doctype html><html><body></body></html>');
    const strings = [
      ...ARABIC_STRINGS.map((text) => ({ text, script: 'a' })),
      ...WESTERN_STRINGS.map((text) => ({ text, script: 'w' })),
      ...LETTER_WORDS.map((text) => ({ text, script: '', whole: true })),
    ];
    for (const [family, pkg, weights] of FACES) {
      const name = pkg.split('/')[1];
      for (const weight of weights) {
        for (const subset of ['arabic', 'latin']) {
          const url = fontFile(pkg, `${name}-${subset}-${weight}-normal.woff2`);
          const mine = strings.filter((s) => (subset === 'latin') === (s.script === 'w' || s.text === 'IQD'));
          for (const size of SIZES) {
            const drawn = await drawAll(tab, family, weight, url, mine, size);
            for (const [i, d] of drawn.entries()) shapes.push(...signShapes(d, mine[i]));
          }
        }
      }
    }
  } finally {
    await browser.close();
  }
  const file = join(root, 'backend', 'scan', 'digit-shapes.json');
  writeFileSync(file, `${JSON.stringify(shapes)}\n`);
  console.log(`${shapes.length} signs in ${file}`);
}

/** The signs of one drawn string, each with its label and the script it belongs to. */
function signShapes(drawn, { text, script }) {
  const picture = { data: Uint8Array.from(drawn.grey), width: drawn.width, height: drawn.height };
  const signs = h.signsOf(h.marksOf(picture, 128));
  const features = h.wordFeatures(signs);
  const shapes = signs.map((sign, i) => {
    const middle = (sign.left + sign.right) / 2;
    const distances = drawn.spans.map(([a, b]) => Math.abs((a + b) / 2 - middle));
    const at = distances.indexOf(Math.min(...distances));
    const label = script === '' ? 'x' : labelOf([...text][at] ?? '');
    return { l: label, s: script, f: features[i].map((v) => Math.round(v * 100) / 100) };
  });
  // an alef, a letter's dot or the point of "د.ع" looks like a one, a zero or a point: such letters
  // would only make digits look like letters
  return shapes.filter(({ l, f: [height, width] }) => l !== 'x' || (height >= 0.4 && width >= height * 0.45));
}

await main();
