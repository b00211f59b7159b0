/*
 * Pins where the end-of-life notice stops: the listed versions below major 22 get the full text
 * with their version in it, and those from v22.0.0 up get null.
 */
import { describe, expect, it } from 'vitest';
import { endOfLifeNotice } from './runtime';

describe('the runtime notice at start', () => {
  const cases: Array<[string, boolean]> = [
    ['v18.20.4', true],
    ['v20.20.2', true],
    ['v21.7.3', true],
    ['v22.0.0', false],
    ['v24.24.0', false],
    ['v25.1.0', false],
  ];
  it.each(cases)('on Node.js %s warns: %s', (version, warns) => {
    const notice = endOfLifeNotice(version);
    if (warns) expect(notice).toBe(`Node.js ${version} is end of life: run Tarvo on Node.js 24 LTS (or 22)`);
    else expect(notice).toBeNull();
  });
});
