/*
 * Runs the row rebuilding of menu pages on hand-placed words, with no picture and no OCR engine.
 * Most cases build boxes with `word`, pass them to one exported function and compare the texts, or
 * for `namelessRows` the band, that come back. `pricesInOrder` and `trustedPrice` work after the
 * geometry is gone, so they are given plain texts. `menuLines` is checked from boxes to finished
 * lines, which takes in both of those steps; the two merging functions and `namelessRows` are
 * checked alone. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  menuLines,
  namelessRows,
  type OcrWord,
  pricesInOrder,
  trustedPrice,
  withEnglishNumbers,
  withWordsMissed,
} from './menu-lines';

/** A word of 50 px height; `x` is its right edge (the page is read from the right). */
function word(text: string, x: number, y: number, width = 120, conf = 90): OcrWord {
  // The default confidence of 90 passes the strictest limit in use, the 80 that protects an Arabic
  // word from an English number. With heights of 50 the median is 50 too, so a row is cut into
  // pieces where words stand more than 80 px apart (1.6 × 50).
  return { text, left: x - width, top: y, width, height: 50, conf };
}

describe('menuLines', () => {
  // Coordinates are chosen against the limits. In the case of columns at other heights, three
  // names end at x = 900, right beside the empty band 900 to 1080; three is the fewest that
  // `namesAfter` takes for a new column. In the low box case "تشيز" is 10 px high and shares just
  // 2 px with "7000", too little for one row; raised to 40 px around its middle it shares 22.5,
  // over the 16 needed.
  const cases: [string, OcrWord[], string[]][] = [
    [
      'a price printed at the far left joins its name, the leader between them dropped',
      [
        word('شاورما', 1900, 100),
        word('دجاج', 1760, 100),
        word('.........', 1500, 110, 900, 30),
        word('3,000', 300, 102),
      ],
      ['شاورما دجاج 3,000'],
    ],
    [
      'two columns give two products in one row, each with its own price',
      [word('كنافة', 1900, 100), word('3000', 1200, 100), word('شاي', 900, 104), word('500', 200, 100)],
      ['كنافة 3000', 'شاي 500'],
    ],
    [
      'two columns whose rows stand at other heights are read one after the other',
      [
        word('حلويات', 1900, 40),
        word('كنافة', 1900, 120),
        word('3000', 1200, 120),
        word('بقلاوة', 1900, 200),
        word('4000', 1200, 200),
        word('مشروبات', 900, 135),
        word('شاي', 900, 215),
        word('500', 200, 215),
        word('ماء', 900, 295),
        word('250', 200, 295),
      ],
      ['حلويات', 'كنافة 3000', 'بقلاوة 4000', 'مشروبات', 'شاي 500', 'ماء 250'],
    ],
    [
      'a word whose box the engine made far too low (its dots alone) stays in its row',
      [
        { ...word('تشيز', 1900, 584, 92), height: 10 },
        { ...word('برغر', 1790, 580, 86), height: 70 },
        { ...word('7000', 160, 592, 61), height: 29 },
        word('د.ع', 240, 594, 59),
      ],
      ['تشيز برغر 7000 د.ع'],
    ],
    [
      'a heading stays a line of its own, beside another heading',
      [
        word('سندويشات', 1900, 40, 240),
        word('مشروبات', 900, 40, 240),
        word('فلافل', 1900, 120),
        word('1500', 300, 120),
      ],
      ['سندويشات', 'مشروبات', 'فلافل 1500'],
    ],
    [
      'a price in thousands keeps its word after the number',
      [word('بيتزا', 1900, 100), word('11', 300, 100, 50), word('الاف', 240, 100)],
      ['بيتزا 11 الاف'],
    ],
    [
      'an English name keeps its own word order inside the right-to-left row',
      [
        word('Big', 1650, 100, 100),
        word('Mac', 1760, 100, 100),
        word('برغر', 1900, 100),
        word('6000', 300, 100),
      ],
      ['برغر Big Mac 6000'],
    ],
    [
      'a misread currency word is read as the currency',
      [word('اسبريسو', 1900, 100), word('2,500', 400, 100), word('ديئار', 250, 100)],
      ['اسبريسو 2,500 دينار'],
    ],
    [
      'a currency word read with a letter too many',
      [word('لاتيه', 1900, 100), word('4,000', 400, 100), word('دينئار', 250, 100)],
      ['لاتيه 4,000 دينار'],
    ],
    [
      'a price whose number was not read keeps its product, with the price 0 for the store to type',
      [
        word('تكة', 1900, 100),
        word('دجاج', 1760, 100),
        word('ادع', 300, 100),
        word('كباب', 1900, 200),
        word('1', 400, 200, 30),
        word('د.ع', 300, 200),
      ],
      ['تكة دجاج 0', 'كباب 0'],
    ],
    [
      'the currency printed before the number goes after it, and the name stays the name',
      [word('كباب', 1900, 100), word('د.ع', 420, 100, 60), word('6000', 340, 100)],
      ['كباب 6000 د.ع'],
    ],
    [
      'a misread "د.ع" beside a number is the currency, before or after it',
      [
        word('تكة', 1900, 100),
        word('ديع', 420, 100, 60),
        word('7000', 340, 100),
        word('جوانح', 1900, 200),
        word('5000', 420, 200),
        word('دمع', 280, 200, 60),
      ],
      ['تكة 7000 د.ع', 'جوانح 5000 د.ع'],
    ],
    [
      'a row that lost its name gives no product named after the currency, and no heading',
      [
        word('د.ع', 420, 100, 60),
        word('3000', 340, 100),
        word('الف', 300, 200, 60),
        word('مشروبات', 1900, 300, 240),
      ],
      ['مشروبات'],
    ],
    [
      'a number standing after a price does not take the price into a name',
      [word('معلاك', 1900, 100), word('8000', 420, 100), word('د.ع', 300, 100, 60), word('60', 200, 100, 40)],
      ['معلاك 8000 د.ع'],
    ],
    [
      'a price line whose number was lost keeps its product, marked for the store to price',
      [word('شاي', 1900, 100), word('دينار', 300, 100)],
      ['شاي 0'],
    ],
    [
      'specks the engine is unsure of are no heading',
      [
        word('ا', 1000, 300, 20, 30),
        word('.', 900, 300, 10, 10),
        word('لبن', 1900, 100),
        word('750', 300, 100),
      ],
      ['لبن 750'],
    ],
  ];
  // The whole list is compared in order, so an invented heading or a product split in two fails as
  // well as a wrong price.
  it.each(cases)('%s', (_, words, lines) => {
    expect(menuLines(words)).toEqual(lines);
  });
});

// Texts come in reading order and go out as one array per product. A number ends its piece unless
// it looks like a count: "2" before "قطعة" has at most two digits, no price word after it and an
// Arabic word next, so the piece runs on to "5000".
describe('pricesInOrder', () => {
  const cases: [string[], string[][]][] = [
    [['كباب', 'د.ع', '٦٠٠٠'], [['كباب', '٦٠٠٠', 'د.ع']]],
    [['كباب', 'IQD', '6000'], [['كباب', '6000', 'IQD']]],
    [['بيتزا', 'ألف', '15'], [['بيتزا', '15', 'ألف']]],
    [['بيتزا', '5.5', 'الف', 'دينار'], [['بيتزا', '5.5', 'الف', 'دينار']]],
    [
      ['كنافة', '3000', 'شاي', '500'],
      [
        ['كنافة', '3000'],
        ['شاي', '500'],
      ],
    ],
    [['وجبة', '2', 'قطعة', '5000'], [['وجبة', '2', 'قطعة', '5000']]],
    [['لبن', '750', 'دع'], [['لبن', '750', 'د.ع']]],
    // "مع" is a word of a name unless a number stands beside it
    [['شاي', 'مع', 'حليب', '750'], [['شاي', 'مع', 'حليب', '750']]],
    // the thousands word with its "ف" misread, beside a number; "الى" of a name stays
    [['كنافة', '5', 'ألن'], [['كنافة', '5', 'ألف']]],
    [['تيراميسو', '٦', 'ألى'], [['تيراميسو', '٦', 'ألف']]],
    [['طريق', 'الى', 'الجنة', '3000'], [['طريق', 'الى', 'الجنة', '3000']]],
  ];
  it.each(cases)('%j gives %j', (words, pieces) => {
    expect(pricesInOrder(words)).toEqual(pieces);
  });
});

describe('withEnglishNumbers', () => {
  // "11" covers x 245 to 300, all of "1" and 25 px of "الاف". Those 25 px are 45% of the number's
  // own area: enough to count as under it (30%), too little to refuse it as part of a confident
  // word (50%). "1" is a number and gives way; "الاف" is covered far below 70% and stays. The
  // texts are sorted because the new number is put at the end.
  it("puts the English reading's number in place of a shortened Arabic one", () => {
    const arabic = [word('1', 300, 100, 30), word('الاف', 270, 100, 160)];
    const english = [word('11', 300, 100, 55, 93)];
    expect(
      withEnglishNumbers(arabic, english)
        .map((w) => w.text)
        .sort(),
    ).toEqual(['11', 'الاف']);
  });

  // Each English word fails another test: "5000" lies over Arabic-Indic digits, "Vo" is no number,
  // and "75" has confidence 30 where 60 is needed.
  it('keeps numbers written in Arabic-Indic digits and ignores unsure or wordy English readings', () => {
    const arabic = [word('٥٠٠٠', 300, 100, 100)];
    const english = [
      word('5000', 300, 100, 100, 95),
      word('Vo', 600, 100, 60, 95),
      word('75', 900, 100, 60, 30),
    ];
    expect(withEnglishNumbers(arabic, english).map((w) => w.text)).toEqual(['٥٠٠٠']);
  });

  // Both numbers reach the confidence of 60, the first exactly, so what refuses them is the Arabic
  // word beneath, read at 80 or more. Without that rule "5598" would replace "قوزي", and "45",
  // covering about 39% of "الشرقية", would be added beside it.
  it.each([
    // "قوزي" in Naskh, read by the English model as "5598"
    [
      'a whole word',
      [word('قوزي', 1800, 100, 86, 88), word('على', 1700, 100, 60)],
      word('5598', 1800, 100, 86, 60),
    ],
    // "45" made of the first letters of "الشرقية" in a heading
    ['a part of a word', [word('الشرقية', 1716, 100, 132, 92)], word('45', 1636, 100, 52, 76)],
  ])('keeps a confident Arabic word when the English model took %s for a number', (_, arabic, number) => {
    expect(withEnglishNumbers(arabic, [number]).map((w) => w.text)).toEqual(arabic.map((w) => w.text));
  });
});

describe('withWordsMissed', () => {
  // "رز" is left out because its box, 2 px lower, still overlaps the word already there; "طحين"
  // falls short of confidence 70, and both prices hold no Arabic letter.
  it('adds the confident names the reading by lines found where the scattered reading has nothing', () => {
    const scattered = [word('رز', 1900, 100), word('4500', 300, 100)];
    const lines = [
      word('رز', 1900, 102),
      word('سكر', 1900, 200),
      word('طحين', 1900, 300, 120, 40),
      word('1750', 300, 200),
      word('٢٠٠٠', 300, 300),
    ];
    expect(withWordsMissed(scattered, lines).map((w) => w.text)).toEqual(['رز', '4500', 'سكر']);
  });
});

describe('namelessRows', () => {
  // The price's right edge is 300 and the text ends at 1900, so with half a letter height before
  // and a whole one after, the band runs from 325 to 1950. Its height is 1.8 × 50 = 90 around the
  // row's middle at 225, hence top 180. "د.ع" is a price word and does not count as the row's
  // name.
  it('gives the band of each priced row whose name was not read, from the price to the text edge', () => {
    const words = [
      word('حمص', 1900, 100),
      word('2000', 300, 100),
      word('2000', 300, 200),
      word('د.ع', 150, 200),
      word('المشروبات', 1900, 300, 240),
    ];
    expect(namelessRows(words)).toEqual([{ left: 325, top: 180, width: 1625, height: 90 }]);
  });
});

describe('trustedPrice', () => {
  // The limit of 250 holds for prices ending in a currency word: "1 د.ع" becomes 0, while "8 الاف"
  // passes unchanged because the line ends in a thousands word. Null means the line is dropped, as
  // when no letters remain once the price words are taken away.
  it.each([
    ['تكة دجاج 6000 د.ع', 'تكة دجاج 6000 د.ع'],
    ['تكة دجاج ٦٠٠٠ د.ع', 'تكة دجاج ٦٠٠٠ د.ع'],
    ['كباب 2,500 دينار', 'كباب 2,500 دينار'],
    ['تكة دجاج 1 د.ع', 'تكة دجاج 0'],
    ['معلاك د.ع', 'معلاك 0'],
    ['0 د.ع', null],
    ['بيتزا 8 الاف', 'بيتزا 8 الاف'],
    ['شاي 500', 'شاي 500'],
    ['شاي الف', 'شاي 0'],
    ['2500 د.ع', null],
    ['د.ع الف', null],
    ['مشروبات', 'مشروبات'],
  ])('%s gives %s', (line, trusted) => {
    expect(trustedPrice(line)).toBe(trusted);
  });
});
