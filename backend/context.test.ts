import { describe, expect, it } from 'vitest';
import { memoSlot, ServiceMemo } from './context';

describe('the service memory', () => {
  it('keeps one value per slot, made on first use, and nothing between two services', () => {
    let made = 0;
    const rows = memoSlot('rows', () => {
      made++;
      return new Map<string, string>();
    });
    const names = memoSlot('names', () => new Map<string, string>());
    const memo = new ServiceMemo();
    expect(made).toBe(0);
    memo.get(rows).set('a', 'one');
    expect(memo.get(rows).get('a')).toBe('one');
    expect(made).toBe(1);
    // two slots of the same shape are two values
    expect(memo.get(names).size).toBe(0);
    // another service (another test's) starts empty
    expect(new ServiceMemo().get(rows).size).toBe(0);
  });
});
