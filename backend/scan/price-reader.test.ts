import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { prepareForReading } from '../functions/menu-scan';
import { numbersIn, numberText } from './price-reader';
import type { GreyPicture } from './shapes';

describe('numberText', () => {
  const cases: [string, string | null][] = [
    ['6000', '6000'],
    ['6s000', '6000'],
    ['15s000', '15000'],
    ['2s500s000', '2500000'],
    ['5s5', '5.5'],
    ['12s5', '12.5'],
    ['2s50', '2.50'],
    // a separator before four digits, or a second decimal part, is no price
    ['1s2500', null],
    ['5s5s5', null],
    ['1234s000', null],
    ['s500', null],
    ['500s', null],
  ];
  it.each(cases)('%s reads as %s', (written, number) => {
    expect(numberText([...written])).toBe(number);
  });
});

describe('numbersIn', () => {
  const picture = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'menus', 'burger-tajawal.jpg');
  // the rows of a menu in Tajawal, a face the digit shapes were not taken from, with prices written
  // "د.ع ٦٠٠٠": where each row stands on the prepared page, and the price it prints
  const rows: [number, number][] = [
    [354, 6000],
    [434, 5000],
    [514, 9000],
    [594, 7000],
    [674, 10000],
    [884, 3000],
    [968, 4000],
    [1044, 500],
    [1254, 1000],
    [1334, 1000],
    [1414, 500],
  ];

  it('reads Arabic-Indic prices from the picture, and is never sure of a wrong one', async () => {
    const { grey } = await prepareForReading(readFileSync(picture));
    const readings = rows.map(([top]) =>
      // the currency word beside the number left out, as the scan does with the engine's words
      numbersIn(grey, { left: 0, top: top - 15, width: 420, height: 80 }, [
        { left: 160, top: top - 15, width: 100, height: 80 },
      ]),
    );
    const right = readings.filter((found, i) => found.some((n) => n.sure && Number(n.text) === rows[i][1]));
    expect(right.length).toBeGreaterThanOrEqual(9);
    for (const [i, found] of readings.entries()) {
      for (const n of found.filter((f) => f.sure)) expect(Number(n.text)).toBe(rows[i][1]);
    }
  });

  it('finds nothing on an even patch of paper', async () => {
    const { grey } = await prepareForReading(readFileSync(picture));
    expect(numbersIn(grey, { left: 600, top: 760, width: 300, height: 60 })).toEqual([]);
  });
});

describe('numbersIn on a cut of a row', () => {
  const fixtures = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'menus');

  async function grey(file: string): Promise<GreyPicture> {
    const { data, info } = await sharp(join(fixtures, file))
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data: new Uint8Array(data), width: info.width, height: info.height };
  }

  // "٩٠٠٠ د.ع" on a photo, beside the dark table at the page's edge: a cut that takes in the table
  // sets its ink level so that the last zero, faint, falls under it
  it.each([
    ['with the page edge', { left: 12, top: 9, width: 408, height: 88 }],
    ['around the number alone', { left: 200, top: 9, width: 200, height: 80 }],
  ])('never gives a price with a zero lost (%s)', async (_, box) => {
    const sure = numbersIn(await grey('faint-zero-by-page-edge.png'), box).filter((n) => n.sure);
    for (const n of sure) expect(n.text).toBe('9000');
    expect(sure.length).toBeGreaterThan(0);
  });

  it('reads a price whose cut is closed by a piece of the page edge', async () => {
    // "٣٬٠٠٠ د.ع" on a photo: the cut ends on the table's dark edge, a mark no sign of the number
    const found = numbersIn(await grey('price-by-page-edge.png'), {
      left: 15,
      top: 21,
      width: 346,
      height: 73,
    });
    expect(found.map((n) => [n.text, n.sure])).toEqual([['3000', true]]);
  });

  // Persian-form digits in Vazirmatn, a face the digit shapes were not drawn from: "۴" and "۱" are
  // farther from every shape known, but far closer to their own digit than to any other
  it.each([
    ['persian-4500.png', '4500'],
    ['persian-1750.png', '1750'],
  ])('reads the Persian-form digits of %s', async (file, price) => {
    const found = numbersIn(await grey(file), { left: 0, top: 0, width: 140, height: 70 });
    expect(found.map((n) => [n.text, n.sure])).toEqual([[price, true]]);
  });

  // "15 ألف" on a photo: the engine's box of the thousands word may take in the "1" beside it; the
  // number read without that digit is never sure ("5" would be saved as 5,000)
  it.each([
    ['the word alone', { left: 30, top: 12, width: 58, height: 70 }],
    ['the word and the first digit', { left: 30, top: 12, width: 80, height: 70 }],
  ])('never gives a price with a digit left out with the word beside it (%s)', async (_, word) => {
    const found = numbersIn(
      await grey('thousands-beside-word.png'),
      { left: 0, top: 0, width: 160, height: 90 },
      [word],
    );
    for (const n of found.filter((f) => f.sure)) expect(n.text).toBe('15');
  });
});
