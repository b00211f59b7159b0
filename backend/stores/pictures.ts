// The pictures of the catalogue: a store's cover and logo and its items' pictures, each kept as a
// public file under an address on its owner's row. A new picture takes the place of the old one;
// a picture that a committed change no longer shows is removed with its record.
import type { Queryable } from '../db/driver';
import type { Settings } from '../settings';
import { afterCommit } from '../storage/after-commit';
import { nameOfPublicUrl, publicUrl, storageFor } from '../storage/index';
import { replaceUpload } from '../storage/uploads';

/**
 * Forgets a picture that a committed change no longer shows: its upload record now, its file once
 * the transaction has committed (a rolled-back change keeps both).
 */
export async function dropPicture(
  ctx: { tx: Queryable; settings: Settings },
  url: string | null,
): Promise<void> {
  const name = nameOfPublicUrl(url);
  if (!name) return;
  await ctx.tx.query('DELETE FROM uploads WHERE path = $1', [name]);
  const storage = storageFor(ctx.settings);
  afterCommit(ctx.tx, () => storage.remove('public', name));
}

/** Where each of a store's picture kinds keeps its address. */
const PLACES = {
  cover: { table: 'stores', column: 'cover_url' },
  logo: { table: 'stores', column: 'logo_url' },
  item: { table: 'items', column: 'image_url' },
} as const;

export type StorePictureKind = keyof typeof PLACES;

/** Whether the item is one of the store's. */
export async function storeHasItem(q: Queryable, storeId: string, itemId: string): Promise<boolean> {
  const rows = await q.query('SELECT 1 FROM items WHERE id = $1 AND store_id = $2', [itemId, storeId]);
  return rows.length > 0;
}

/** A stored picture of a store: its kind, the row it shows on (the store or one of its items). */
export interface StorePicture {
  kind: StorePictureKind;
  storeId: string;
  /** the store's id for its cover and logo, the item's for an item picture */
  ownerId: string;
  name: string;
  bytes: number;
}

/**
 * Shows the picture on its owner's row in the place of the earlier one, locking the row first;
 * answers false when the row is gone (an item deleted meanwhile), else the replaced files' names.
 */
export async function showStorePicture(tx: Queryable, picture: StorePicture): Promise<string[] | false> {
  const { table, column } = PLACES[picture.kind];
  const owned = table === 'stores' ? 'id = $1' : 'id = $1 AND store_id = $2';
  const params = table === 'stores' ? [picture.ownerId] : [picture.ownerId, picture.storeId];
  const rows = await tx.query(`SELECT ${column} FROM ${table} WHERE ${owned} FOR UPDATE`, params);
  if (rows.length === 0) return false;
  const { replaced } = await replaceUpload(tx, {
    kind: picture.kind,
    owner: picture.ownerId,
    name: picture.name,
    bytes: picture.bytes,
    public: true,
  });
  await tx.query(`UPDATE ${table} SET ${column} = $2, updated_at = now() WHERE id = $1`, [
    picture.ownerId,
    publicUrl(picture.name),
  ]);
  return replaced;
}
