import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { OcrWord } from './ocr-word';
import { withPricesRead } from './prices';
import type { GreyPicture } from './shapes';

async function grey(file: string): Promise<GreyPicture> {
  const path = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'menus', file);
  const { data, info } = await sharp(path).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height };
}

const word = (
  text: string,
  left: number,
  top: number,
  width: number,
  height: number,
  conf = 90,
): OcrWord => ({
  text,
  left,
  top,
  width,
  height,
  conf,
});

describe('withPricesRead', () => {
  it('puts the number read in place of the letters the engine made of it, its thousands word kept', async () => {
    // "٢٫٥ الف" in Amiri, which the engine read as "ور"" and "الف"
    const words = [word('ور"', 114, 27, 62, 40, 58), word('الف', 27, 18, 64, 43)];
    const read = withPricesRead(words, await grey('thousands-amiri.png'));
    expect(read.map((w) => w.text).sort()).toEqual(['2.5', 'الف']);
  });

  it("drops a letter's dot the engine read as a digit, and marks a digit it read that is not confirmed", async () => {
    const words = [
      word('ور"', 114, 27, 62, 40, 58),
      word('الف', 27, 18, 64, 43),
      // in the blank paper above the price: a dot read as "2", and a digit of a name's size
      word('2', 200, 2, 10, 10, 26),
      word('٧', 190, 45, 25, 40, 40),
    ];
    const read = withPricesRead(words, await grey('thousands-amiri.png'));
    expect(read.map((w) => w.text).sort()).toEqual(['0', '2.5', 'الف']);
  });

  // the English model reads the round Arabic-Indic five as a zero: a reading of zeros alone is no
  // number to check the reader against; a reading of another number is
  it.each([
    ['0,0', ['2.5', 'الف']],
    ['00', ['2.5', 'الف']],
    ['3.5', ['0', 'الف']],
  ])('checks the number read against the English reading %s', async (english, texts) => {
    const words = [word('ور"', 114, 27, 62, 40, 58), word('الف', 27, 18, 64, 43)];
    const read = withPricesRead(words, await grey('thousands-amiri.png'), [
      word(english, 114, 27, 62, 40, 88),
    ]);
    expect(read.map((w) => w.text).sort()).toEqual(texts);
  });

  // "٥ ألف" in Amiri: the five is a small ring beside the tall thousands word, read by the engine
  // as the letter "ه", and the word as "ألن"
  it.each([
    ['after it', [word('ه', 118, 58, 17, 23), word('ألن', 29, 26, 68, 64)], ['5', 'ألن']],
    [
      'with no thousands word, it stays a letter',
      [word('ه', 118, 58, 17, 23), word('كيك', 29, 26, 68, 64)],
      ['كيك', 'ه'],
    ],
  ])('reads a small digit before a thousands word (%s)', async (_, words, texts) => {
    const read = withPricesRead(words, await grey('five-thousands-amiri.png'));
    expect(read.map((w) => w.text).sort()).toEqual(texts);
  });

  // the heading "المشروبات" in Readex Pro, its first letter read as a digit of its own
  it('takes a lone "1" touching the right end of a word for its alef, not a price', async () => {
    const words = [word('لمشروبات', 41, 23, 269, 64), word('١', 316, 23, 10, 48, 87)];
    const read = withPricesRead(words, await grey('heading-alef.png'));
    expect(read.map((w) => w.text)).toEqual(['لمشروبات']);
  });
});
