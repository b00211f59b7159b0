// A small world for order tests: a server on a fresh database with a standing clock, and helpers
// that put stores, items, riders and money settings straight into the tables.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../backend/db/driver';
import { manualClock } from '../../backend/lib/clock';
import { type CodeKeys, issueCode } from '../../backend/lib/codes';
import { buildServer } from '../../backend/server';
import { loadSettings } from '../../backend/settings';
import { freshDb } from './db';

export const CLIENT_KEY = 'orders-test-key';

/** 12:00 in Baghdad. */
export const NOON_BAGHDAD = '2025-05-01T09:00:00Z';

export interface Answer<T = unknown> {
  status: number;
  body: T;
}

export interface OrderWorld {
  db: Db;
  app: FastifyInstance;
  clock: ReturnType<typeof manualClock>;
  keys: CodeKeys;
  /** The service's data folder (uploads live under its `uploads`). */
  dataDir: string;
  /**
   * Calls a remote procedure as the app does and gives the status and the decoded answer; `from` is
   * the client's address (the same one for every call when not given).
   */
  call<T = unknown>(name: string, args?: unknown, from?: string): Promise<Answer<T>>;
  close(): Promise<void>;
}

/** `env` adds settings (a payment provider and its keys). */
export async function orderWorld(env: Record<string, string> = {}): Promise<OrderWorld> {
  const work = mkdtempSync(join(tmpdir(), 'tarvo-orders-'));
  const publicDir = join(work, 'public');
  mkdirSync(publicDir);
  const db = await freshDb();
  const keys: CodeKeys = { hmacKey: randomBytes(32), encKey: randomBytes(32) };
  const clock = manualClock(NOON_BAGHDAD);
  const dataDir = join(work, 'data');
  const settings = loadSettings({ TARVO_DATA_DIR: dataDir, TARVO_CLIENT_KEY: CLIENT_KEY, ...env });
  const app = buildServer({ settings, db, keys, clock, publicDir, logger: false });
  await app.ready();
  return {
    db,
    app,
    clock,
    keys,
    dataDir,
    async call<T>(name: string, args: unknown = {}, from?: string) {
      const res = await app.inject({
        method: 'POST',
        url: `/rest/v1/rpc/${name}`,
        remoteAddress: from,
        headers: { apikey: CLIENT_KEY, 'content-type': 'application/json' },
        payload: JSON.stringify(args),
      });
      return { status: res.statusCode, body: (res.body === '' ? null : JSON.parse(res.body)) as T };
    },
    async close() {
      await app.close();
      await db.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export interface StoreFields {
  name?: string;
  status?: 'pending' | 'approved' | 'suspended';
  lat?: number;
  lng?: number;
  is_open?: boolean;
  opens_at?: string | null;
  closes_at?: string | null;
  discount_pct?: number;
  min_order?: number;
  rating?: number;
  rating_count?: number;
}

/** A store at the centre of المنصور, approved, open, without hours, discount or minimum. */
export async function addStore(db: Db, fields: StoreFields = {}): Promise<string> {
  const { hash, enc } = issueCode({ hmacKey: randomBytes(32), encKey: randomBytes(32) });
  const rows = await db.query<{ id: string }>(
    `INSERT INTO stores (name, type, area, lat, lng, status, is_open, opens_at, closes_at, discount_pct,
       min_order, rating, rating_count, code_hash, code_enc, color, phone)
     VALUES ($1, 'مطاعم', 'المنصور', $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, '#AA3300', '07700000001')
     RETURNING id`,
    [
      fields.name ?? 'مطعم الساعة',
      fields.lat ?? 33.315,
      fields.lng ?? 44.35,
      fields.status ?? 'approved',
      fields.is_open ?? true,
      fields.opens_at ?? null,
      fields.closes_at ?? null,
      fields.discount_pct ?? 0,
      fields.min_order ?? 0,
      fields.rating ?? 0,
      fields.rating_count ?? 0,
      hash,
      enc,
    ],
  );
  return rows[0].id;
}

export async function addItem(
  db: Db,
  storeId: string,
  fields: { name?: string; price?: number; available?: boolean } = {},
): Promise<string> {
  const rows = await db.query<{ id: string }>(
    'INSERT INTO items (store_id, name, price, available) VALUES ($1, $2, $3, $4) RETURNING id',
    [storeId, fields.name ?? 'تكة دجاج', fields.price ?? 6000, fields.available ?? true],
  );
  return rows[0].id;
}

export async function addRider(db: Db, name = 'علي المندوب'): Promise<string> {
  const { hash, enc } = issueCode({ hmacKey: randomBytes(32), encKey: randomBytes(32) });
  const rows = await db.query<{ id: string }>(
    `INSERT INTO riders (name, phone, status, code_hash, code_enc) VALUES ($1, '07801112222', 'approved', $2, $3)
     RETURNING id`,
    [name, hash, enc],
  );
  return rows[0].id;
}

export async function setMoney(
  db: Db,
  fields: Partial<{
    commission_pct: number;
    epay_pct: number;
    epay_fixed: number;
    qi_enabled: boolean;
    qi_name: string;
    qi_qr_url: string | null;
  }>,
): Promise<void> {
  const names = Object.keys(fields);
  if (names.length === 0) return;
  await db.query(
    `UPDATE money_settings SET ${names.map((n, i) => `${n} = $${i + 1}`).join(', ')}`,
    Object.values(fields),
  );
}

/** Moves an order straight in the table, as the store and rider consoles would. */
export async function forceOrder(db: Db, id: string, fields: Record<string, unknown>): Promise<void> {
  const names = Object.keys(fields);
  await db.query(`UPDATE orders SET ${names.map((n, i) => `${n} = $${i + 2}`).join(', ')} WHERE id = $1`, [
    id,
    ...Object.values(fields),
  ]);
}

export async function count(db: Db, table: 'orders' | 'order_lines'): Promise<number> {
  const rows = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
  return Number(rows[0].n);
}
