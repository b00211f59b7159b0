// The admin's `rider_docs` action: signed, short-lived links to the rider's identity pictures that
// exist. The pictures are private; these links are the only way to them.
import { isUuid } from '../../common/uuid';
import { AppError } from '../lib/errors';
import { riderDocPaths } from '../riders/documents';
import { signedLink } from '../storage/signed';
import type { FunctionContext } from './registry';

export const RIDER_DOCS_TEXT = {
  noRider: 'المندوب مو موجود',
} as const;

export async function riderDocsLinks(
  ctx: FunctionContext,
  body: Record<string, unknown>,
): Promise<{ photo?: string; id?: string; bike?: string }> {
  const riderId = body.rider_id;
  if (!isUuid(riderId)) throw new AppError(404, RIDER_DOCS_TEXT.noRider);
  const paths = await riderDocPaths(ctx.db, riderId.toLowerCase());
  if (!paths) throw new AppError(404, RIDER_DOCS_TEXT.noRider);
  const now = ctx.clock.now();
  const links: { photo?: string; id?: string; bike?: string } = {};
  for (const field of ['photo', 'id', 'bike'] as const) {
    const path = paths[field];
    if (path) links[field] = signedLink(ctx.keys, path, now);
  }
  return links;
}
