// The service's record of the files it keeps (the `uploads` table): one row per stored file, by
// kind and owner, so that a later file of the same kind and owner takes the earlier one's place.
import { hasSizes } from '../../common/picture-sizes';
import type { Queryable } from '../db/driver';

export interface NewUpload {
  kind: string;
  /** the row the file belongs to (a store, an item, a rider, an order, a banner); null for none */
  owner: string | null;
  /** the name it is stored under */
  name: string;
  bytes: number;
  public: boolean;
}

/** Records the file (a catalogue picture's smaller copies are saved before it); answers its id. */
export async function recordUpload(tx: Queryable, upload: NewUpload): Promise<string> {
  const [row] = await tx.query<{ id: string }>(
    `INSERT INTO uploads (kind, owner, path, public, bytes, sized)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
    [upload.kind, upload.owner, upload.name, upload.public, upload.bytes, hasSizes(upload.name)],
  );
  return String(row.id);
}

/**
 * Records the file in the place of the earlier ones of its kind and owner, and forgets those:
 * answers its id and the names of the files it replaced, to remove once this has committed.
 */
export async function replaceUpload(
  tx: Queryable,
  upload: NewUpload,
): Promise<{ id: string; replaced: string[] }> {
  const id = await recordUpload(tx, upload);
  // a kind kept once for the whole service (the card-transfer code) has no owner
  const earlier =
    upload.owner === null
      ? await tx.query<{ path: string }>(
          'DELETE FROM uploads WHERE owner IS NULL AND kind = $1 AND id <> $2 RETURNING path',
          [upload.kind, id],
        )
      : await tx.query<{ path: string }>(
          'DELETE FROM uploads WHERE owner = $1 AND kind = $2 AND id <> $3 RETURNING path',
          [upload.owner, upload.kind, id],
        );
  return { id, replaced: earlier.map((row) => row.path) };
}
