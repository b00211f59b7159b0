// A newly sent file taking the place of earlier ones (a store's logo, an item's picture, a rider's
// document, a transfer receipt): the new file is saved first (a catalogue picture with its smaller
// copies), the records change in one transaction, and the files they no longer name are removed
// only once that has committed.
import type { Queryable } from '../db/driver';
import { type FileStorage, type StorageArea, storageFor } from '../storage/index';
import { saveSizes } from '../storage/sizes';
import type { FunctionContext } from './registry';

/** What the records answer: the names of the files the new one replaced, and the function's answer. */
export interface Kept<T> {
  replaced: string[];
  answer: T;
}

/**
 * Saves the file, runs `record` in one transaction, and removes the files it replaced once it has
 * committed; the new file goes again when the transaction fails. Answers what `record` answered.
 */
export async function storeReplacing<T>(
  ctx: FunctionContext,
  area: StorageArea,
  name: string,
  bytes: Buffer,
  record: (tx: Queryable) => Promise<Kept<T>>,
): Promise<T> {
  const storage: FileStorage = storageFor(ctx.settings);
  await storage.save(area, name, bytes);
  let kept: Kept<T>;
  try {
    if (area === 'public') await saveSizes(storage, name, bytes);
    kept = await ctx.db.transaction(record);
  } catch (error) {
    await storage.remove(area, name).catch(() => {});
    throw error;
  }
  for (const old of kept.replaced) {
    await storage.remove(area, old).catch((error: Error) => {
      ctx.request.log.error({ err: { message: error.message } }, 'could not remove a replaced picture');
    });
  }
  return kept.answer;
}
