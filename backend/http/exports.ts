// The admin's CSV downloads, reached through signed links only: the admin asks for a link with the
// admin code in an operation's body (tarvo_admin_export), and the link names the export and its
// range and works for a short while. The code itself never appears in an address that is logged.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../db/driver';
import { EXPORT_KINDS, type ExportKind, exportCsv } from '../exports/csv';
import type { Clock } from '../lib/clock';
import type { CodeKeys } from '../lib/codes';
import { AppError } from '../lib/errors';
import { checkLink, signedPath } from '../storage/signed';

export const EXPORT_PREFIX = '/exports/';
/** How long a download link works: long enough to start the download, no longer. */
export const EXPORT_LINK_MS = 2 * 60 * 1000;

export const EXPORT_LINK_TEXT = {
  expired: 'رابط التنزيل انتهى، نزّل الملف مرة ثانية من اللوحة',
  bad: 'رابط التنزيل غلط',
} as const;

const FILE = /^(orders|settlements)-(\d{4}-\d\d-\d\d)-(\d{4}-\d\d-\d\d)\.csv$/;

/** The file name of an export of `kind` over the Baghdad days `from` to `to`. */
export const exportFile = (kind: ExportKind, from: string, to: string) => `${kind}-${from}-${to}.csv`;

/** A link to one export that works for `EXPORT_LINK_MS` after `now`. */
export function exportLink(keys: CodeKeys, kind: ExportKind, from: string, to: string, now: Date): string {
  return signedPath(keys, EXPORT_PREFIX + exportFile(kind, from, to), now, EXPORT_LINK_MS);
}

export interface ExportRoutesOptions {
  db: Queryable;
  keys: CodeKeys;
  clock: Clock;
}

export async function exportRoutes(app: FastifyInstance, options: ExportRoutesOptions) {
  app.get<{ Params: { file: string }; Querystring: { exp?: string; sig?: string } }>(
    `${EXPORT_PREFIX}:file`,
    async (request, reply) => {
      const { file } = request.params;
      const parts = FILE.exec(file);
      if (!parts || !EXPORT_KINDS.includes(parts[1] as ExportKind))
        throw new AppError(403, EXPORT_LINK_TEXT.bad);
      const check = checkLink(
        options.keys,
        EXPORT_PREFIX + file,
        request.query.exp,
        request.query.sig,
        options.clock.now(),
      );
      if (!check.ok) {
        throw new AppError(403, check.expired ? EXPORT_LINK_TEXT.expired : EXPORT_LINK_TEXT.bad);
      }
      const body = Readable.from(exportCsv(options.db, parts[1] as ExportKind, parts[2], parts[3]));
      return reply
        .header('cache-control', 'private, no-store')
        .header('content-disposition', `attachment; filename="${file}"`)
        .type('text/csv; charset=utf-8')
        .send(body);
    },
  );
}
