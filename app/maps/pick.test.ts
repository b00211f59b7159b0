/*
 * Checks how a picked point reaches the app state and device storage, and how the delivery
 * estimate follows the customer's location. State and storage are real here and only the toast is
 * mocked, so a refusal shows as a recorded call. Both are put back to their defaults before a test
 * starts, which is why the expectations can name the default points and district outright.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DIST } from '../../common/geo';
import { AppState, resetAppState } from '../core/state';
import { toast } from '../core/toast';
import { etaFor, OUTSIDE_TEXT, setPick } from './pick';

vi.mock('../core/toast', () => ({ toast: vi.fn() }));

/**
 * Reads the raw entry under its `tarvo_` prefix instead of going through `LocalStore`, so the
 * stored key and JSON are checked too; an absent entry gives null.
 */
const stored = (key: string) => {
  const text = localStorage.getItem(`tarvo_${key}`);
  return text === null ? null : JSON.parse(text);
};

beforeEach(() => {
  resetAppState();
  localStorage.clear();
  vi.clearAllMocks();
});

describe('setPick', () => {
  // The first two rows pin that a point on the edge already counts as outside.
  it.each([
    ['on the northern edge', { lat: 33.6, lng: 44.4 }],
    ['on the western edge', { lat: 33.3, lng: 44.05 }],
    ['far away', { lat: 36.19, lng: 44.01 }],
  ])('refuses a point %s with a message and changes nothing', (_what, p) => {
    // The box check comes before the branch on `pickTarget`, so neither target may change.
    for (const target of ['customer', 'reg']) {
      resetAppState({ pickTarget: target });
      setPick(p);
      expect(AppState.loc).toEqual({ lat: 33.3, lng: 44.425 });
      expect(AppState.reg.loc).toEqual({ lat: 33.315, lng: 44.4 });
      expect(AppState.area).toBe('الكرادة');
    }
    expect(toast).toHaveBeenCalledWith(OUTSIDE_TEXT);
    expect(localStorage.length).toBe(0);
  });

  it('sets and remembers the delivery point, rounded to six decimals, with its district', () => {
    // The seventh decimal decides: 33.3151234… drops to 33.315123, and 44.35000049 drops to 44.35.
    setPick({ lat: 33.31512345678, lng: 44.35000049 });
    expect(AppState.loc).toEqual({ lat: 33.315123, lng: 44.35 });
    expect(AppState.area).toBe('المنصور');
    expect(stored('loc2')).toEqual({ lat: 33.315123, lng: 44.35 });
    expect(stored('area')).toBe('المنصور');
    expect(toast).not.toHaveBeenCalled();
  });

  it('sets the location of the store being registered without remembering it or touching the area', () => {
    resetAppState({ pickTarget: 'reg' });
    setPick({ lat: 33.3801234567, lng: 44.34 });
    expect(AppState.reg.loc).toEqual({ lat: 33.380123, lng: 44.34 });
    expect(AppState.loc).toEqual({ lat: 33.3, lng: 44.425 });
    expect(AppState.area).toBe('الكرادة');
    expect(localStorage.length).toBe(0);
  });

  it('still applies the point when the device storage refuses it', () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    setPick({ lat: 33.25, lng: 44.385 });
    // Restored before the assertion, so a failed expectation does not leave storage throwing for
    // later tests.
    setItem.mockRestore();
    expect(AppState.area).toBe('الدورة');
  });
});

describe('etaFor', () => {
  it.each([
    ['المنصور', '٣٦-٤٦'],
    ['الكرادة', '١٥-٢٥'],
  ])('from the centre of %s to the default location reads %s', (n, text) => {
    const d = DIST.find((x) => x.n === n);
    // An unknown district name leaves `d` undefined, which fails the comparison instead of
    // throwing.
    expect(d && etaFor(d)).toBe(text);
  });

  it('follows the customer location', () => {
    AppState.loc = { lat: 33.25, lng: 44.385 };
    expect(etaFor({ lat: 33.38, lng: 44.34 })).toBe('٦٠-٧٠');
  });
});
