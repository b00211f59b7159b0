// GET /rest/v1/<table>: the catalogue's table reads, answered from the answer cache, which reads the
// catalogue change counter before each answer.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/driver';
import { AppError } from '../lib/errors';
import { type AnswerCache, pickEncoding } from './cache';
import { parseTableQuery, tableSql } from './query';
import { TABLES } from './tables';

function queryText(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at + 1);
}

function notModified(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || `W/${t}` === etag;
  });
}

async function readCatalogueVersion(db: Db): Promise<number> {
  const [row] = await db.query<{ n: number }>('SELECT n FROM catalogue_version');
  return row.n;
}

/**
 * Reads the catalogue change counter, moved on by every change to stores, items or banners. On the
 * embedded database, whose only user is this process's `db`, the counter is read again only after
 * `db` has run something that may have written; a PostgreSQL server is asked every time, since
 * other processes change it.
 */
export function catalogueVersion(db: Db): () => Promise<number> {
  const marked = (db as Db & { writeMark?: () => number }).writeMark;
  if (!marked) return () => readCatalogueVersion(db);
  let known: { mark: number; version: number } | undefined;
  return async () => {
    const mark = marked();
    if (known?.mark === mark) return known.version;
    // Marked before the read: a write answered meanwhile moves the mark and asks for another read.
    const version = await readCatalogueVersion(db);
    known = { mark, version };
    return version;
  };
}

export function registerTableReads(app: FastifyInstance, db: Db, cache: AnswerCache): void {
  app.get<{ Params: { table: string } }>(
    '/rest/v1/:table',
    { config: { apikey: true }, compress: false, decompress: false },
    async (request: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) => {
      const exposed = Object.hasOwn(TABLES, request.params.table) ? TABLES[request.params.table] : undefined;
      if (!exposed) throw new AppError(404, 'هذا الجدول مو موجود');
      const search = queryText(request.url);
      const answer = await cache.get(`${exposed.name}?${search}`, async () => {
        const { sql, params } = tableSql(exposed, parseTableQuery(exposed, search));
        const rows = await db.query(sql, params);
        return Buffer.from(JSON.stringify(rows));
      });
      reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('etag', answer.etag)
        .header('vary', 'Accept-Encoding, Origin');
      if (notModified(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
      const encoding = pickEncoding(request.headers['accept-encoding']);
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.send(await answer.bytes(encoding));
    },
  );
}
