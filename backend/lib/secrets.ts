// The code keys and the admin code. Keys come from settings or from one key file made once in the
// data folder; the admin code is only ever kept as its keyed hash.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Queryable } from '../db/driver';
import type { Settings } from '../settings';
import { type CodeKeys, hashCode, newCode } from './codes';

export const SECRET_FILE = 'secret.key';
const KEY_BYTES = 32;

/** The key file holds the hash key then the encryption key, 32 raw bytes each. */
function readKeyFile(path: string): CodeKeys {
  const raw = readFileSync(path);
  if (raw.length !== 2 * KEY_BYTES) {
    throw new Error(`${path} is damaged: it must hold exactly ${2 * KEY_BYTES} bytes`);
  }
  return { hmacKey: raw.subarray(0, KEY_BYTES), encKey: raw.subarray(KEY_BYTES) };
}

/**
 * The keys behind every access code. An existing key file is never rewritten: losing it would make
 * every stored code unreadable.
 */
export function loadCodeKeys(settings: Pick<Settings, 'dataDir' | 'codeHmacKey' | 'codeEncKey'>): CodeKeys {
  if (settings.codeHmacKey && settings.codeEncKey) {
    return { hmacKey: settings.codeHmacKey, encKey: settings.codeEncKey };
  }
  const path = join(settings.dataDir, SECRET_FILE);
  mkdirSync(settings.dataDir, { recursive: true });
  try {
    // 'wx' fails when the file exists, so two processes starting at once cannot both write one.
    writeFileSync(path, randomBytes(2 * KEY_BYTES), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readKeyFile(path);
}

const ADMIN_HASH = 'admin_code_hash';

/** Keeps a new admin code's hash and gives the code; the caller shows it once. */
export async function issueAdminCode(db: Queryable, keys: CodeKeys): Promise<string> {
  const code = newCode();
  await db.query(
    `INSERT INTO service_secrets (name, value) VALUES ($1, $2)
     ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value`,
    [ADMIN_HASH, hashCode(keys, code)],
  );
  return code;
}

/**
 * At start-up: when the deployment fixes no admin code and none was made before, makes one and gives
 * it (to be printed once). Gives null otherwise, also when another process made it first.
 */
export async function ensureAdminCode(
  db: Queryable,
  keys: CodeKeys,
  settings: Pick<Settings, 'adminCode'>,
): Promise<string | null> {
  if (settings.adminCode) return null;
  const code = newCode();
  const rows = await db.query(
    `INSERT INTO service_secrets (name, value) VALUES ($1, $2)
     ON CONFLICT (name) DO NOTHING RETURNING name`,
    [ADMIN_HASH, hashCode(keys, code)],
  );
  return rows.length > 0 ? code : null;
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

/** Whether `code` is the admin code: the fixed setting when there is one, else the stored hash. */
export async function isAdminCode(
  db: Queryable,
  keys: CodeKeys,
  settings: Pick<Settings, 'adminCode'>,
  code: string,
): Promise<boolean> {
  const given = hashCode(keys, code);
  if (settings.adminCode) return sameHash(given, hashCode(keys, settings.adminCode));
  const rows = await db.query<{ value: string }>('SELECT value FROM service_secrets WHERE name = $1', [
    ADMIN_HASH,
  ]);
  return rows.length > 0 && sameHash(given, rows[0].value);
}
