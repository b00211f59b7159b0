/*
 * Checks the size arithmetic and the refusal of files that are not pictures.
 */
import { describe, expect, it } from 'vitest';
import { fittedSize, IMAGE_TEXT, shrinkImage } from './images';

describe('fittedSize', () => {
  // For 1000 x 2000 at 900 the scale is 900 / 2000 = 0.45, giving 450 x 900; 600 x 400 keeps its
  // size because the scale stops at 1.
  it.each([
    [4000, 2000, 1400, 1400, 700],
    [600, 400, 900, 600, 400],
    [1000, 2000, 900, 450, 900],
    [3000, 4000, 1600, 1200, 1600],
    [1601, 3, 1600, 1600, 3],
  ])('%d x %d at %d gives %d x %d', (width, height, longest, w, h) => {
    expect(fittedSize(width, height, longest)).toEqual({ width: w, height: h });
  });
});

describe('shrinkImage', () => {
  it('refuses a file that is not a picture before decoding it', async () => {
    const pdf = new Blob(['%PDF-1.4'], { type: 'application/pdf' });
    await expect(shrinkImage(pdf, 900)).rejects.toThrow(IMAGE_TEXT.notPicture);
  });
});
