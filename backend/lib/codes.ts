// Access codes for stores, riders and the administrator.
// A code is looked up by its keyed hash and kept only encrypted, because the admin lists show it.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt } from 'node:crypto';

export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;

/** The two secrets behind every code: the lookup hash key and the storage encryption key. */
export interface CodeKeys {
  hmacKey: Buffer;
  encKey: Buffer;
}

/** A fresh code from a cryptographic random source. */
export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Codes are typed in capitals; spaces around them are not part of the code. */
export function normaliseCode(code: string): string {
  return code.trim().toUpperCase();
}

/** The keyed hash a code is found by (hex HMAC-SHA-256). */
export function hashCode(keys: CodeKeys, code: string): string {
  return createHmac('sha256', keys.hmacKey).update(normaliseCode(code)).digest('hex');
}

/** AES-256-GCM; the stored text is base64 of iv (12) + tag (16) + ciphertext. */
export function encryptCode(keys: CodeKeys, code: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keys.encKey, iv);
  const body = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

export function decryptCode(keys: CodeKeys, stored: string): string {
  const raw = Buffer.from(stored, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', keys.encKey, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}

/** A new code with its hash and its encrypted form, ready to store. */
export function issueCode(keys: CodeKeys): { code: string; hash: string; enc: string } {
  const code = newCode();
  return { code, hash: hashCode(keys, code), enc: encryptCode(keys, code) };
}
