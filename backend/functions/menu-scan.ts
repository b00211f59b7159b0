// tarvo-menu-scan: photos of a printed menu read into menu text. The form carries `code`, then up to
// eight `files`. Each picture is prepared for the OCR engine (upright, grey, stretched contrast, a
// size the engine reads well) and read by Tesseract three times at once: in Arabic as scattered
// words, in English alone, and in Arabic by lines (for the short names the scattered reading passes
// over), each engine on one thread through execFile with a time limit. The prices are read again from
// the picture by the project's own price reader (backend/scan/), the words and their boxes are put
// back into the rows of the printed menu (right to left, the price that ends each row joined to its
// name across dotted leaders and columns), names are put right against the word list and the
// store's own items, and the rows are written in the menu line grammar. Nothing is saved.
import { execFile } from 'node:child_process';
import { availableParallelism } from 'node:os';
import sharp, { type Sharp } from 'sharp';
import { parseMenu, savableRows } from '../../common/menu';
import { formatNumber } from '../../common/money';
import { MENU_PHOTO_LONGEST, maxBytesFor } from '../../common/uploads';
import { partyAccount } from '../lib/access';
import { AppError } from '../lib/errors';
import { WorkQueue } from '../lib/queue';
import { withNameCorrected } from '../scan/names';
import { withPricesRead } from '../scan/prices';
import { UploadForm } from './form';
import {
  type GreyPicture,
  inkThreshold,
  pageBox,
  paperLevel,
  paperLevels,
  skewAngle,
  withoutLeaders,
} from './menu-clean';
import {
  type Band,
  menuLines,
  namelessRows,
  type OcrWord,
  withEnglishNumbers,
  withWordsMissed,
} from './menu-lines';
import { checkJpeg, withJpeg } from './picture';
import type { FunctionContext, ServerFunction } from './registry';

export const MAX_SCAN_FILES = 8;
/** The most bytes of one menu photo, as the app prepares it. */
export const MENU_PHOTO_BYTES = maxBytesFor(MENU_PHOTO_LONGEST);

export const SCAN_TEXT = {
  noFiles: 'اختار صورة وحدة للمنيو على الأقل',
  tooMany: `أكثر شي ${formatNumber(MAX_SCAN_FILES)} صور بالمرة`,
  busy: 'قراءة المنيو مشغولة هسه، جرّب بعد دقيقة',
  unavailable: 'قراءة المنيو من الصور مو متوفرة هسه، اكتب المنيو بالخانة',
  tooSlow: 'قراءة الصورة طوّلت هواية، جرّب صورة أوضح',
  failed: 'ما كدرنا نقرا الصورة، جرّب صورة ثانية',
} as const;

export interface MenuScanOptions {
  /** the engine's program */
  engine?: string;
  /** scans read at once; a few, bounded by the cores */
  running?: number;
  /** scans that may wait for a place; any further one is asked to come back later */
  waiting?: number;
  /** the limit for one reading of one picture (ms) */
  timeLimitMs?: number;
}

/** The longer side pictures are brought to before reading: letters of a menu come out 40-60 px high. */
const READ_LONGEST = 2000;

/** The picture as the engine reads it best: as PNG bytes for the engine, and as grey pixels. */
export interface PreparedPicture {
  png: Buffer;
  grey: GreyPicture;
}

export function prepareForReading(jpeg: Buffer): Promise<PreparedPicture> {
  return withJpeg(jpeg, readable);
}

/** The longer side a photo is first brought to, to find its page before the page is cut out. */
const FIND_LONGEST = 3200;

async function readable(image: Sharp): Promise<PreparedPicture> {
  const first = await image
    .rotate()
    .greyscale()
    .resize({ width: FIND_LONGEST, height: FIND_LONGEST, fit: 'inside', withoutEnlargement: true })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const firstSize = { width: first.info.width, height: first.info.height, channels: 1 as const };
  // a photo that shows the table around the page: the page alone is read, at the reading size
  const page = pageBox({
    data: new Uint8Array(first.data),
    width: firstSize.width,
    height: firstSize.height,
  });
  const framed = sharp(first.data, { raw: firstSize });
  const whole = await (page ? framed.extract(page) : framed)
    .resize({ width: READ_LONGEST, height: READ_LONGEST, fit: 'inside', kernel: sharp.kernel.lanczos3 })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const size = { width: whole.info.width, height: whole.info.height, channels: 1 as const };
  const { data } = await sharp(evenlyLit(whole.data, await backgroundOf(whole.data, size)), { raw: size })
    .normalise({ lower: 1, upper: 99 })
    .sharpen({ sigma: 0.8 })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const clean = withoutLeaders({
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: size.width,
    height: size.height,
  });
  const raw = {
    raw: { width: clean.width, height: clean.height, channels: 1 as const },
  };
  const bytes = Buffer.from(clean.data.buffer, clean.data.byteOffset, clean.data.length);
  // the rows levelled, so the engine reads whole lines and the words of a row share one height
  const angle = skewAngle(clean);
  const level =
    Math.abs(angle) >= 0.2
      ? sharp(bytes, raw).rotate(-angle, { background: paperOf(clean) })
      : sharp(bytes, raw);
  const levelled = await level.extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  const grey = {
    data: new Uint8Array(levelled.data.buffer, levelled.data.byteOffset, levelled.data.length),
    width: levelled.info.width,
    height: levelled.info.height,
  };
  const png = await sharp(levelled.data, { raw: { width: grey.width, height: grey.height, channels: 1 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  return { png, grey };
}

/**
 * The light falling on the page: in blocks of a few letters each, the level that nine pixels in ten
 * are darker than (the paper, under the light it gets), spread smoothly over the picture.
 */
async function backgroundOf(
  data: Buffer,
  size: { width: number; height: number; channels: 1 },
): Promise<Buffer> {
  const block = Math.max(8, Math.round(Math.max(size.width, size.height) / 40));
  const levels = paperLevels({ data, width: size.width, height: size.height }, block);
  return sharp(Buffer.from(levels.data), { raw: { width: levels.width, height: levels.height, channels: 1 } })
    .resize({ width: size.width, height: size.height, fit: 'fill', kernel: sharp.kernel.cubic })
    .blur(block / 2)
    .extractChannel(0)
    .raw()
    .toBuffer();
}

/**
 * The picture divided by the light that fell on it: a shadow across the page, light falling off to
 * one side, or the table around a photographed page no longer decide what is ink.
 */
function evenlyLit(data: Buffer, background: Buffer): Buffer {
  const out = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i++) out[i] = Math.min(255, (data[i] * 235) / Math.max(background[i], 1));
  return out;
}

function paperOf(picture: GreyPicture): string {
  const v = paperLevel(picture.data, inkThreshold(picture.data));
  return `rgb(${v},${v},${v})`;
}

interface EngineFailure extends Error {
  code?: string | number;
  killed?: boolean;
  signal?: string;
}

/** How the engine looks at a picture: for scattered words, for columns of lines, for one block. */
const LAYOUT = { scattered: '11', columns: '4', block: '6' } as const;

/** Reads one prepared picture in `languages`; the words with their boxes. */
function readWords(
  engine: string,
  png: Buffer,
  languages: string,
  timeLimitMs: number,
  layout: keyof typeof LAYOUT = 'scattered',
): Promise<OcrWord[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      engine,
      ['stdin', 'stdout', '-l', languages, '--psm', LAYOUT[layout], 'tsv'],
      {
        timeout: timeLimitMs,
        killSignal: 'SIGKILL',
        maxBuffer: 16 * 1024 * 1024,
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        const failure = error as EngineFailure | null;
        if (failure) {
          if (
            failure.code === 'ENOENT' ||
            /Failed loading language|Error opening data file/i.test(String(stderr))
          ) {
            reject(new AppError(503, SCAN_TEXT.unavailable));
          } else if (failure.killed || failure.signal === 'SIGKILL') {
            reject(new AppError(503, SCAN_TEXT.tooSlow));
          } else {
            reject(new AppError(422, SCAN_TEXT.failed));
          }
          return;
        }
        resolve(parseTsv(String(stdout)));
      },
    );
    child.stdin?.on('error', () => {
      // the engine went away before reading everything; its exit reports why
    });
    child.stdin?.end(png);
  });
}

/** The word rows of the engine's TSV answer. */
export function parseTsv(tsv: string): OcrWord[] {
  const words: OcrWord[] = [];
  for (const line of tsv.split('\n').slice(1)) {
    const f = line.split('\t');
    if (f.length < 12 || f[0] !== '5') continue;
    const text = f.slice(11).join(' ').trim();
    if (text === '') continue;
    words.push({
      text,
      left: Number(f[6]),
      top: Number(f[7]),
      width: Number(f[8]),
      height: Number(f[9]),
      conf: Number(f[10]),
      line: `${f[2]}.${f[3]}.${f[4]}`,
    });
  }
  return words;
}

/**
 * The menu text one picture shows, in the menu line grammar, its names put right against the word
 * list and the `known` names (the store's own items).
 */
export async function readMenuPicture(
  jpeg: Buffer,
  options: MenuScanOptions = {},
  known: readonly string[] = [],
): Promise<string> {
  const engine = options.engine ?? 'tesseract';
  const limit = options.timeLimitMs ?? 30_000;
  const { png, grey } = await prepareForReading(jpeg);
  const [arabic, english, lines] = await Promise.all([
    readWords(engine, png, 'ara', limit),
    readWords(engine, png, 'eng', limit),
    readWords(engine, png, 'ara', limit, 'columns'),
  ]);
  const priced = withPricesRead(withWordsMissed(withEnglishNumbers(arabic, english), lines), grey, english);
  const names = await namesReadAgain(engine, grey, namelessRows(priced), limit);
  return menuLines([...priced, ...names])
    .map((line) => withNameCorrected(line, known))
    .join('\n');
}

/** The gap between the bands stacked into one picture, so that the engine reads each as a line. */
const BAND_GAP = 24;

/**
 * The names read again where priced rows showed none: the bands cut from the page and stacked into
 * one small picture, read as a block of lines by one more engine, and each word put back in its
 * place on the page.
 */
async function namesReadAgain(
  engine: string,
  grey: GreyPicture,
  bands: readonly Band[],
  limit: number,
): Promise<OcrWord[]> {
  const cuts = bands
    .map((band) => clipped(band, grey))
    .filter((b): b is Band => b !== null)
    .slice(0, MOST_BANDS);
  if (cuts.length === 0) return [];
  const width = Math.max(...cuts.map((c) => c.width)) + 2 * BAND_GAP;
  const tops: number[] = [];
  let height = BAND_GAP;
  for (const c of cuts) {
    tops.push(height);
    height += c.height + BAND_GAP;
  }
  const strip = new Uint8Array(width * height).fill(255);
  for (const [i, c] of cuts.entries()) {
    for (let y = 0; y < c.height; y++) {
      const from = (c.top + y) * grey.width + c.left;
      strip.set(grey.data.subarray(from, from + c.width), (tops[i] + y) * width + BAND_GAP);
    }
  }
  const png = await sharp(strip, { raw: { width, height, channels: 1 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const words = await readWords(engine, png, 'ara', limit, 'block');
  const out: OcrWord[] = [];
  for (const w of words) {
    const middle = w.top + w.height / 2;
    const i = tops.findIndex((top, k) => middle >= top && middle < top + cuts[k].height);
    // a row with a price has a name: a word of two letters or more is taken even read unsurely
    if (i < 0 || w.conf < 30 || (w.text.match(/[\u0621-\u064A]/g)?.length ?? 0) < 2) continue;
    out.push({ ...w, left: w.left - BAND_GAP + cuts[i].left, top: w.top - tops[i] + cuts[i].top, line: `again.${i}` });
  }
  return out;
}

/** The most rows whose names are read again in one picture. */
const MOST_BANDS = 40;

/** A band inside the page, in whole pixels, or null when little of it is. */
function clipped(band: Band, grey: GreyPicture): Band | null {
  const left = Math.max(0, Math.floor(band.left));
  const top = Math.max(0, Math.floor(band.top));
  const width = Math.min(grey.width, Math.ceil(band.left + band.width)) - left;
  const height = Math.min(grey.height, Math.ceil(band.top + band.height)) - top;
  return width >= 8 && height >= 8 ? { left, top, width, height } : null;
}

export function makeMenuScan(options: MenuScanOptions = {}): ServerFunction {
  const cores = availableParallelism();
  const running = options.running ?? Math.max(1, Math.min(4, Math.floor(cores / 4)));
  const queue = new WorkQueue(running, options.waiting ?? running * 2);

  async function scan(ctx: FunctionContext): Promise<{ text: string; count: number }> {
    const form = await UploadForm.open(ctx.request, ctx.reply);
    const store = await partyAccount(ctx, 'store', form.fields.get('code'), true);
    const sent = await form.files({
      field: 'files',
      maxBytes: MENU_PHOTO_BYTES,
      most: MAX_SCAN_FILES,
      tooMany: SCAN_TEXT.tooMany,
    });
    const files = sent.filter((bytes) => bytes.length > 0);
    if (files.length === 0) throw new AppError(400, SCAN_TEXT.noFiles);
    // every picture checked before any is read
    for (const file of files) await checkJpeg(file);

    const release = await queue.acquire();
    if (!release) throw new AppError(503, SCAN_TEXT.busy);
    try {
      const items = await ctx.db.query<{ name: string }>(
        'SELECT DISTINCT name FROM items WHERE store_id = $1',
        [store.id],
      );
      const known = items.map((item) => item.name);
      const texts: string[] = [];
      for (const file of files) texts.push(await readMenuPicture(file, options, known));
      const text = texts.filter((t) => t.trim() !== '').join('\n\n');
      return { text, count: savableRows(parseMenu(text)).length };
    } finally {
      release();
    }
  }

  return { name: 'tarvo-menu-scan', handle: scan, queued: () => queue.queued };
}

export const menuScanFunction = makeMenuScan();
