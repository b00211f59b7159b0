/*
 * Pins the steps made from each sample list, then turns them back to prove no number is lost.
 */
import { describe, expect, it } from 'vitest';
import { numberSteps, stepNumbers } from './admin';

describe('the listed numbers as steps', () => {
  it.each([
    ['none', [], []],
    ['one', [1007], [1007]],
    ['newest first', [1009, 1008, 1007], [1009, -1, -1]],
    ['placed at once, a little out of order', [1012, 1010, 1011, 1004, 20, 21], [1012, -2, 1, -7, -984, 1]],
    ['the same twice', [8, 8], [8, 0]],
  ])('%s', (_name, numbers, steps) => {
    expect(numberSteps(numbers)).toEqual(steps);
    // Summing undoes the differences: 1012, then 1012 - 2 = 1010, then 1010 + 1 = 1011.
    expect(stepNumbers(steps)).toEqual(numbers);
  });
});
