// The rider's identity pictures: his face, his national card, his motorcycle with its plate. They
// are private: kept out of the public area, and only the admin reaches them, through signed links
// that expire. A later picture of a kind takes the place of the earlier one.
import { isUuid } from '../../common/uuid';
import type { Queryable } from '../db/driver';
import type { CodeKeys } from '../lib/codes';
import { AppError } from '../lib/errors';
import { signedLink } from '../storage/signed';
import { replaceUpload } from '../storage/uploads';

export const RIDER_DOCS_TEXT = {
  noRider: 'المندوب مو موجود',
} as const;

/** Where each document kind is kept on the rider's row. */
const COLUMNS = {
  rider_photo: 'photo_upload',
  rider_id: 'id_upload',
  rider_bike: 'bike_upload',
} as const;

export type RiderDocKind = keyof typeof COLUMNS;

/** Keeps the stored picture as the rider's document of its kind; answers the replaced files' names. */
export async function keepRiderDocument(
  tx: Queryable,
  riderId: string,
  picture: { kind: RiderDocKind; name: string; bytes: number },
): Promise<string[]> {
  const { id, replaced } = await replaceUpload(tx, { ...picture, owner: riderId, public: false });
  await tx.query(`UPDATE riders SET ${COLUMNS[picture.kind]} = $2 WHERE id = $1`, [riderId, id]);
  return replaced;
}

export interface RiderDocPaths {
  photo: string | null;
  id: string | null;
  bike: string | null;
}

/** The stored names of the rider's documents, each null when he has not sent it; undefined for no rider. */
export async function riderDocPaths(q: Queryable, riderId: string): Promise<RiderDocPaths | undefined> {
  const rows = await q.query<{ photo: string | null; id: string | null; bike: string | null }>(
    `SELECT p.path AS photo, i.path AS id, b.path AS bike FROM riders r
     LEFT JOIN uploads p ON p.id = r.photo_upload
     LEFT JOIN uploads i ON i.id = r.id_upload
     LEFT JOIN uploads b ON b.id = r.bike_upload
     WHERE r.id = $1`,
    [riderId],
  );
  return rows[0];
}

/** Signed, short-lived links to the rider's documents that exist, valid from `now`. */
export async function riderDocumentLinks(
  q: Queryable,
  keys: CodeKeys,
  riderId: unknown,
  now: Date,
): Promise<{ photo?: string; id?: string; bike?: string }> {
  if (!isUuid(riderId)) throw new AppError(404, RIDER_DOCS_TEXT.noRider);
  const paths = await riderDocPaths(q, riderId.toLowerCase());
  if (!paths) throw new AppError(404, RIDER_DOCS_TEXT.noRider);
  const links: { photo?: string; id?: string; bike?: string } = {};
  for (const field of ['photo', 'id', 'bike'] as const) {
    const path = paths[field];
    if (path) links[field] = signedLink(keys, path, now);
  }
  return links;
}
