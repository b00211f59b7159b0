// GET (and HEAD) /rest/v1/<table>: the table reads, answered from the answer cache, which reads the
// catalogue change counter before each answer. An answer is cached by its normalised query, its page
// and its format; a count by the query's filters alone.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/driver';
import { type AnswerCache, type CachedAnswer, pickEncoding } from './cache';
import { REST_CODES, restError } from './errors';
import { CONTENT_TYPE, csvOf, type Format, formatOf } from './formats';
import { pageAnswer, pageOf, rangeOf, wantsCount } from './paging';
import {
  countSql,
  type ExposedTable,
  normalisedQuery,
  type Page,
  parseTableQuery,
  type TableQuery,
  tableSql,
} from './query';
import { TABLES } from './tables';

/**
 * Gives the text after the first `?` still percent-encoded; decoding is left to parseTableQuery.
 * The same raw text goes into the cache key, so two spellings of one query have different keys.
 */
function queryText(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at + 1);
}

/**
 * If-None-Match may carry several tags separated by commas, or `*`. A tag sent without its `W/`
 * prefix still matches a weak etag.
 */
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
export function catalogueVersion(db: Db): () => number | Promise<number> {
  const marked = (db as Db & { writeMark?: () => number }).writeMark;
  if (!marked) return () => readCatalogueVersion(db);
  let known: { mark: number; version: number } | undefined;
  return () => {
    const mark = marked();
    if (known?.mark === mark) return known.version;
    // Marked before the read: a write answered meanwhile moves the mark and asks for another read.
    return readCatalogueVersion(db).then((version) => {
      known = { mark, version };
      return version;
    });
  };
}

/** `next` of a value at once when it is there, else once it comes. */
function whenReady<T, R>(value: T | Promise<T>, next: (value: T) => R | Promise<R>): R | Promise<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

export function tableOf(name: string): ExposedTable {
  const exposed = Object.hasOwn(TABLES, name) ? TABLES[name] : undefined;
  if (!exposed) {
    throw restError(
      404,
      REST_CODES.table,
      'هذا الجدول مو موجود',
      `there is no table ${name.slice(0, 40)}`,
      `الجداول: ${Object.keys(TABLES).join(', ')}`,
    );
  }
  return exposed;
}

interface Checked {
  query: TableQuery;
  key: string;
}

/** Query texts already read, so that the app's repeated reads are not parsed again each time. */
class CheckedQueries {
  private readonly known = new Map<string, Checked>();

  constructor(private readonly max = 512) {}

  get(exposed: ExposedTable, search: string): Checked {
    const text = `${exposed.name}?${search}`;
    let checked = this.known.get(text);
    if (!checked) {
      const query = parseTableQuery(exposed, search);
      checked = { query, key: `${exposed.name}?${normalisedQuery(query)}` };
      if (this.known.size >= this.max) this.known.clear();
      this.known.set(text, checked);
    }
    return checked;
  }
}

/** The rows of a page as one format's bytes; the object form reads at most two rows to tell one. */
async function buildPage(db: Db, exposed: ExposedTable, query: TableQuery, page: Page, format: Format) {
  const limit = format === 'object' ? Math.min(page.limit ?? 2, 2) : page.limit;
  const { sql, params } = tableSql(exposed, query, { offset: page.offset, limit });
  const rows = await db.query<Record<string, unknown>>(sql, params);
  const text =
    format === 'csv'
      ? csvOf(query.select, rows)
      : format === 'object'
        ? rows.length === 1
          ? JSON.stringify(rows[0])
          : ''
        : JSON.stringify(rows);
  return { raw: Buffer.from(text), rows: rows.length };
}

function refuseSingular(rows: number): never {
  throw restError(
    406,
    REST_CODES.singular,
    rows === 0 ? 'ماكو ولا صف يطابق الطلب' : 'أكثر من صف يطابق الطلب، والمطلوب صف واحد',
    rows === 0 ? 'the result contains 0 rows' : 'the result contains more than one row',
    'ضيّق الفلتر أو اطلب مصفوفة (application/json)',
  );
}

/** The answer's headers and its bytes in the encoding the client takes best, or 304 when it has them. */
function send(request: FastifyRequest, reply: FastifyReply, answer: CachedAnswer) {
  reply.header('etag', answer.etag);
  if (reply.statusCode === 200 && notModified(request.headers['if-none-match'], answer.etag))
    return reply.code(304).send();
  const encoding = pickEncoding(request.headers['accept-encoding']);
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return whenReady(answer.bytes(encoding), (bytes) => reply.send(bytes));
}

export function registerTableReads(app: FastifyInstance, db: Db, cache: AnswerCache): void {
  const checkedQueries = new CheckedQueries();
  const countOf = async (exposed: ExposedTable, query: TableQuery) => {
    const filtersOnly = normalisedQuery({ ...query, select: [], order: [], offset: 0, limit: undefined });
    const answer = await cache.get(`${exposed.name}#count?${filtersOnly}`, async () => {
      const { sql, params } = countSql(exposed, query);
      const [{ n }] = await db.query<{ n: number }>(sql, params);
      return { raw: Buffer.from(String(n)), rows: Number(n) };
    });
    return answer.rows;
  };

  /** A page's answer with its status, range and caching headers, the total counted when needed. */
  const answerPage = (
    request: FastifyRequest,
    reply: FastifyReply,
    read: { exposed: ExposedTable; query: TableQuery; page: Page; format: Format },
    answer: CachedAnswer,
  ) => {
    const { exposed, query, page, format } = read;
    const counted = wantsCount(request.headers.prefer);
    // an empty page past the first row is told apart from one past the end by the total
    const total = counted || (answer.rows === 0 && page.offset > 0) ? countOf(exposed, query) : undefined;
    return whenReady(total, (total) => {
      if (format === 'object' && answer.rows !== 1) refuseSingular(answer.rows);
      const { status, contentRange } = pageAnswer(page.offset, answer.rows, total);
      if (counted) reply.header('preference-applied', 'count=exact');
      reply
        .code(status)
        .header('content-type', CONTENT_TYPE[format])
        .header('content-range', contentRange)
        .header('cache-control', 'no-cache')
        .header('vary', 'Accept-Encoding, Origin, Accept, Range, Prefer');
      return send(request, reply, answer);
    });
  };

  // Not an async handler: a kept answer goes out in the same turn, without waiting on a promise.
  app.get<{ Params: { table: string } }>(
    '/rest/v1/:table',
    { config: { apikey: true, logSampled: true }, compress: false, decompress: false },
    (request: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) => {
      const exposed = tableOf(request.params.table);
      const format = formatOf(request.headers.accept);
      const { query, key } = checkedQueries.get(exposed, queryText(request.url));
      const page = pageOf(query, rangeOf(request.headers.range as string | undefined));
      const answer = cache.get(`${key}@${page.offset}+${page.limit ?? ''}.${format}`, () =>
        buildPage(db, exposed, query, page, format),
      );
      const sent = whenReady(answer, (kept) =>
        answerPage(request, reply, { exposed, query, page, format }, kept),
      );
      // a reply sent already is not handed back: Fastify would take it for an answer to send
      if (sent instanceof Promise) return sent;
    },
  );
}
