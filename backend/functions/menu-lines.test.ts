import { describe, expect, it } from 'vitest';
import { menuLines, type OcrWord, trustedPrice, withEnglishNumbers } from './menu-lines';

/** A word of 50 px height; `x` is its right edge (the page is read from the right). */
function word(text: string, x: number, y: number, width = 120, conf = 90): OcrWord {
  return { text, left: x - width, top: y, width, height: 50, conf };
}

describe('menuLines', () => {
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
  it.each(cases)('%s', (_, words, lines) => {
    expect(menuLines(words)).toEqual(lines);
  });
});

describe('withEnglishNumbers', () => {
  it("puts the English reading's number in place of a shortened Arabic one", () => {
    const arabic = [word('1', 300, 100, 30), word('الاف', 270, 100, 160)];
    const english = [word('11', 300, 100, 55, 93)];
    expect(
      withEnglishNumbers(arabic, english)
        .map((w) => w.text)
        .sort(),
    ).toEqual(['11', 'الاف']);
  });

  it('keeps numbers written in Arabic-Indic digits and ignores unsure or wordy English readings', () => {
    const arabic = [word('٥٠٠٠', 300, 100, 100)];
    const english = [
      word('5000', 300, 100, 100, 95),
      word('Vo', 600, 100, 60, 95),
      word('75', 900, 100, 60, 30),
    ];
    expect(withEnglishNumbers(arabic, english).map((w) => w.text)).toEqual(['٥٠٠٠']);
  });
});

describe('trustedPrice', () => {
  it.each([
    ['تكة دجاج 6000 د.ع', 'تكة دجاج 6000 د.ع'],
    ['تكة دجاج ٦٠٠٠ د.ع', 'تكة دجاج ٦٠٠٠ د.ع'],
    ['كباب 2,500 دينار', 'كباب 2,500 دينار'],
    ['تكة دجاج 1 د.ع', 'تكة دجاج 0'],
    ['معلاك د.ع', 'معلاك 0'],
    ['0 د.ع', null],
    ['بيتزا 8 الاف', 'بيتزا 8 الاف'],
    ['شاي 500', 'شاي 500'],
  ])('%s gives %s', (line, trusted) => {
    expect(trustedPrice(line)).toBe(trusted);
  });
});
