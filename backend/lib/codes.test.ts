/*
 * Exercises the life of an access code: drawn at random, hashed for lookup, encrypted for storage
 * and decrypted again. The tests share one random key pair and need no database. Where a hash must
 * change, only the hash key or the code is swapped, so the cause of the difference is clear.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  CODE_ALPHABET,
  CODE_LENGTH,
  type CodeKeys,
  decryptCode,
  encryptCode,
  hashCode,
  issueCode,
  newCode,
  normaliseCode,
} from './codes';

const keys: CodeKeys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };

describe('access codes', () => {
  it('draws unique codes from the alphabet', () => {
    const codes = Array.from({ length: 20000 }, newCode);
    // 32 characters in 8 places give about 1.1 trillion codes, so a repeat among 20,000 draws has
    // a chance of roughly 1 in 5,500.
    expect(new Set(codes).size).toBe(codes.length);
    const pattern = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);
    expect(codes.every((c) => pattern.test(c))).toBe(true);
  });

  it('finds a code by its keyed hash, whatever case and blanks it is typed with', () => {
    const { code, hash } = issueCode(keys);
    expect(hashCode(keys, ` ${code.toLowerCase()} `)).toBe(hash);
    expect(normaliseCode(' ab12 ')).toBe('AB12');
  });

  it('gives another hash under another key, and another code another hash', () => {
    const other: CodeKeys = { hmacKey: randomBytes(32), encKey: keys.encKey };
    const { code, hash } = issueCode(keys);
    expect(hashCode(other, code)).not.toBe(hash);
    expect(hashCode(keys, newCode())).not.toBe(hash);
  });

  it('stores nothing of the code in the clear', () => {
    const { code, hash, enc } = issueCode(keys);
    expect(hash).not.toContain(code);
    expect(enc).not.toContain(code);
    // Latin-1 turns each byte into one character, so a code left readable inside the base64 would
    // show up here.
    expect(Buffer.from(enc, 'base64').toString('latin1')).not.toContain(code);
    expect(decryptCode(keys, enc)).toBe(code);
  });

  it('encrypts the same code differently each time and refuses a tampered text', () => {
    const a = encryptCode(keys, 'ABCDEFGH');
    expect(encryptCode(keys, 'ABCDEFGH')).not.toBe(a);
    const raw = Buffer.from(a, 'base64');
    // The last byte belongs to the ciphertext, after the 12-byte iv and 16-byte tag. One flipped
    // bit breaks the tag check in `final()`.
    raw[raw.length - 1] ^= 1;
    expect(() => decryptCode(keys, raw.toString('base64'))).toThrow();
  });
});
