// The rider's own record: registering, being seen (a ping, the dashboard, a position), the online
// switch, and what his approval lets him do. A rider still pending approval sees no orders and
// cannot go online; a suspended one finishes what he holds and is offered nothing more.
import type { Queryable, Row } from '../db/driver';
import type { RiderAccount } from '../lib/access';
import { type CodeKeys, issueCode } from '../lib/codes';
import { AppError } from '../lib/errors';

/** A rider not seen (ping, dashboard, position) for this long counts as offline. */
export const SEEN_MS = 15 * 60 * 1000;

export const RIDER_TEXT = {
  pending: 'حسابك بانتظار موافقة الإدارة',
} as const;

export interface GeoFix {
  lat: number;
  lng: number;
}

/** The rider's row as the dashboard reads it once he is marked seen. */
export interface SeenRider extends Row {
  id: string;
  name: string;
  phone: string;
  plate: string;
  work_area: string;
  status: string;
  online: boolean;
  rating: number;
  rating_count: number;
  photo_upload: string | null;
  id_upload: string | null;
  bike_upload: string | null;
}

export interface RiderRegistration {
  name: string;
  phone: string;
  plate: string;
  area: string;
}

/** Writes a pending rider under a fresh code (a code already in use is drawn again); gives the code. */
export async function registerRider(
  tx: Queryable,
  keys: CodeKeys,
  rider: RiderRegistration,
): Promise<string> {
  for (;;) {
    const issued = issueCode(keys);
    const rows = await tx.query(
      `INSERT INTO riders (name, phone, plate, work_area, status, code_hash, code_enc)
       VALUES ($1, $2, $3, $4, 'pending', $5, $6)
       ON CONFLICT (code_hash) DO NOTHING RETURNING id`,
      [rider.name, rider.phone, rider.plate, rider.area, issued.hash, issued.enc],
    );
    if (rows.length > 0) return issued.code;
  }
}

/**
 * Records that the rider was seen now (with his position when given). A rider last seen more than
 * 15 minutes ago was offline meanwhile, so his switch goes off before he is marked seen again.
 */
export async function markSeen(
  tx: Queryable,
  riderId: string,
  now: Date,
  point?: GeoFix | null,
): Promise<SeenRider> {
  const stale = new Date(now.getTime() - SEEN_MS).toISOString();
  const rows = await tx.query<SeenRider>(
    `UPDATE riders SET
       online = online AND last_seen IS NOT NULL AND last_seen > $3,
       last_seen = $2,
       last_lat = COALESCE($4, last_lat),
       last_lng = COALESCE($5, last_lng)
     WHERE id = $1 RETURNING *`,
    [riderId, now.toISOString(), stale, point?.lat ?? null, point?.lng ?? null],
  );
  return rows[0];
}

/** Turns the rider's switch on or off, marking him seen (at his position when given). */
export async function setOnline(
  tx: Queryable,
  riderId: string,
  online: boolean,
  now: Date,
  point: GeoFix | null,
): Promise<void> {
  await tx.query(
    `UPDATE riders SET online = $2, last_seen = $3, last_lat = COALESCE($4, last_lat),
       last_lng = COALESCE($5, last_lng)
     WHERE id = $1`,
    [riderId, online, now.toISOString(), point?.lat ?? null, point?.lng ?? null],
  );
}

/** Refuses a rider still waiting for the admin's approval. */
export function mustBeApproved(rider: Pick<RiderAccount, 'status'>): void {
  if (rider.status === 'pending') throw new AppError(403, RIDER_TEXT.pending);
}

/** Which identity pictures the rider has sent. */
export function riderDocs(rider: Row): { photo?: true; id?: true; bike?: true } {
  const docs: { photo?: true; id?: true; bike?: true } = {};
  if (rider.photo_upload) docs.photo = true;
  if (rider.id_upload) docs.id = true;
  if (rider.bike_upload) docs.bike = true;
  return docs;
}
