// A newly sent file taking the place of earlier ones (a store's logo, an item's picture, a rider's
// document, a transfer receipt): the new file is saved first, the records change in one
// transaction, and the files they no longer name are removed only once that has committed.
import type { Queryable } from '../db/driver';
import { type FileStorage, type StorageArea, storageFor } from '../storage/index';
import type { FunctionContext } from './index';

/**
 * Saves the file, runs `record` (which gives the names of the files it replaced) in one
 * transaction, and removes the replaced files once it has committed; the new file goes again when
 * the transaction fails.
 */
export async function storeReplacing(
  ctx: FunctionContext,
  area: StorageArea,
  name: string,
  bytes: Buffer,
  record: (tx: Queryable) => Promise<string[]>,
): Promise<void> {
  const storage: FileStorage = storageFor(ctx.settings);
  await storage.save(area, name, bytes);
  let replaced: string[];
  try {
    replaced = await ctx.db.transaction(record);
  } catch (error) {
    await storage.remove(area, name).catch(() => {});
    throw error;
  }
  for (const old of replaced) {
    await storage.remove(area, old).catch((error: Error) => {
      ctx.request.log.error({ err: { message: error.message } }, 'could not remove a replaced picture');
    });
  }
}
