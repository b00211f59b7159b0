/*
 * Checks where the two code keys come from, and how the admin code is made, stored, replaced and
 * matched. The key tests work on real files in temporary folders, which a shared list collects so
 * that the hook after each test can delete them. The admin code tests share one random key pair,
 * but each opens its own database and closes it in a finally block, because a hash left by one
 * test would change the answers in the next.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/db';
import { ensureAdminCode, isAdminCode, issueAdminCode, loadCodeKeys, SECRET_FILE } from './secrets';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-secrets-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not delete them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('loadCodeKeys', () => {
  it('makes the key file once, readable by the owner only, and reuses it', () => {
    // Neither folder exists yet, so this also needs loadCodeKeys to create the whole path.
    const dataDir = join(tempDir(), 'nested', 'data');
    const first = loadCodeKeys({ dataDir });
    const path = join(dataDir, SECRET_FILE);
    const bytes = readFileSync(path);
    expect(bytes).toHaveLength(64);
    // The mask drops the file type bits that stat puts in the same number, leaving the
    // permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(first.hmacKey.equals(first.encKey)).toBe(false);

    const again = loadCodeKeys({ dataDir });
    expect(again.hmacKey.equals(first.hmacKey)).toBe(true);
    expect(again.encKey.equals(first.encKey)).toBe(true);
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it('uses keys from the settings without touching the data folder', () => {
    const dataDir = tempDir();
    const keys = loadCodeKeys({ dataDir, codeHmacKey: Buffer.alloc(32, 1), codeEncKey: Buffer.alloc(32, 2) });
    expect(keys.hmacKey[0]).toBe(1);
    expect(() => statSync(join(dataDir, SECRET_FILE))).toThrow();
  });

  it('refuses a damaged key file instead of replacing it', () => {
    const dataDir = tempDir();
    // Five bytes instead of 64: the exclusive write finds the file present and leaves it, then the
    // length check throws.
    writeFileSync(join(dataDir, SECRET_FILE), 'short');
    expect(() => loadCodeKeys({ dataDir })).toThrow(/damaged/);
    expect(readFileSync(join(dataDir, SECRET_FILE), 'utf8')).toBe('short');
  });
});

describe('the admin code', () => {
  const keys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };

  it('is made once at first start, kept only as its hash, and replaced by a new issue', async () => {
    const db = await freshDb();
    try {
      const code = await ensureAdminCode(db, keys, {});
      expect(code).toMatch(/^[A-Z2-9]{8}$/);
      // The insert meets the existing row and returns nothing, so the newly drawn code is
      // discarded and null comes back.
      expect(await ensureAdminCode(db, keys, {})).toBeNull();
      const stored = JSON.stringify(await db.query('SELECT * FROM service_secrets'));
      expect(stored).not.toContain(code as string);
      expect(await isAdminCode(db, keys, {}, (code as string).toLowerCase())).toBe(true);

      const next = await issueAdminCode(db, keys);
      expect(await isAdminCode(db, keys, {}, next)).toBe(true);
      expect(await isAdminCode(db, keys, {}, code as string)).toBe(false);
    } finally {
      await db.close();
    }
  });

  it('is the setting when the deployment fixes it, and nothing is generated then', async () => {
    const db = await freshDb();
    try {
      const settings = { adminCode: 'FIXED-ADMIN-CODE' };
      expect(await ensureAdminCode(db, keys, settings)).toBeNull();
      expect(await db.query('SELECT * FROM service_secrets')).toEqual([]);
      expect(await isAdminCode(db, keys, settings, 'fixed-admin-code')).toBe(true);
      expect(await isAdminCode(db, keys, settings, 'FIXED-ADMIN-COD')).toBe(false);
    } finally {
      await db.close();
    }
  });

  it('matches nothing while no admin code exists', async () => {
    const db = await freshDb();
    try {
      // With no stored row the answer is false before hashes are compared.
      expect(await isAdminCode(db, keys, {}, '')).toBe(false);
      expect(await isAdminCode(db, keys, {}, 'ANYTHING')).toBe(false);
    } finally {
      await db.close();
    }
  });
});
