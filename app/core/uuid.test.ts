/*
 * Covers the random-byte path of randomUuid and the strict whole-text match of isUuid.
 */
import { describe, expect, it } from 'vitest';
import { V4_UUID } from '../../test/support/uuid';
import { isUuid, randomUuid } from './uuid';

describe('the identifiers the device makes', () => {
  it('makes version-4 identifiers from random bytes where the platform has no UUID source', () => {
    // an own property hides the platform's method for this test only
    Object.defineProperty(crypto, 'randomUUID', { configurable: true, value: undefined });
    try {
      const made = new Set(Array.from({ length: 20 }, () => randomUuid()));
      expect(made.size).toBe(20);
      // The byte path forces the version and variant bits: a byte 6 of 0xff becomes 0x4f, a byte 8
      // of 0xff becomes 0xbf.
      for (const id of made) expect(id).toMatch(V4_UUID);
    } finally {
      // Deleting the own property uncovers the platform's method again, even after a failed
      // expectation.
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof crypto.randomUUID).toBe('function');
  });

  // Either case passes; 35 characters, a trailing space, missing hyphens and non-strings do not.
  it.each<[unknown, boolean]>([
    ['3b9e1c52-7a4d-4f0e-9c61-2d8f5a0b7e14', true],
    ['3B9E1C52-7A4D-4F0E-9C61-2D8F5A0B7E14', true],
    ['3b9e1c52-7a4d-4f0e-9c61-2d8f5a0b7e1', false],
    ['3b9e1c52-7a4d-4f0e-9c61-2d8f5a0b7e14 ', false],
    ['3b9e1c527a4d4f0e9c612d8f5a0b7e14', false],
    ['', false],
    [null, false],
    [42, false],
  ])('reads %j as a UUID: %s', (value, expected) => {
    expect(isUuid(value)).toBe(expected);
  });
});
