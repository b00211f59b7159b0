// Pages of a table answer, asked with `limit`/`offset` in the query or with a `Range` header
// (`Range-Unit: items`), and told back in `Content-Range` as PostgREST does: `first-last/total`, the
// total `*` unless counted (`Prefer: count=exact`).
import { REST_CODES, restError } from './errors';
import type { Page, TableQuery } from './query';

/** The most rows one asked page holds. An answer without a page holds every row (the app's reads). */
export const MAX_PAGE = 1000;

const RANGE = /^(?:items=)?\s*(\d{1,9})-(\d{1,9})?\s*$/;

function unsatisfiable(details: string): never {
  throw restError(416, REST_CODES.range, 'المدى المطلوب مو موجود', details, 'Range: items=0-9');
}

/** The rows a `Range` header asks for; none when it is absent. */
export function rangeOf(header: string | undefined): Page | undefined {
  if (header === undefined || header.trim() === '') return undefined;
  const m = RANGE.exec(header);
  if (!m) unsatisfiable(`the range "${header.slice(0, 40)}" is not first-last`);
  const first = Number(m[1]);
  if (m[2] === undefined) return { offset: first };
  const last = Number(m[2]);
  if (last < first) unsatisfiable(`the range ends (${last}) before it begins (${first})`);
  return { offset: first, limit: last - first + 1 };
}

const endOf = (page: Page) => (page.limit === undefined ? Infinity : page.offset + page.limit);

/**
 * The rows answered: those both the query's `limit`/`offset` and the Range header ask for, at most
 * MAX_PAGE of them once any page is asked.
 */
export function pageOf(query: TableQuery, header: Page | undefined): Page {
  const asked = query.offset > 0 || query.limit !== undefined;
  if (!asked && !header) return { offset: 0 };
  const offset = Math.max(query.offset, header?.offset ?? 0);
  const end = Math.min(endOf(query), header ? endOf(header) : Infinity, offset + MAX_PAGE);
  return { offset, limit: Math.max(0, end - offset) };
}

/** Whether `Prefer` asks for the total: exact, planned and estimated counts are all counted exactly. */
export function wantsCount(prefer: string | string[] | undefined): boolean {
  const tokens = (Array.isArray(prefer) ? prefer.join(',') : (prefer ?? '')).split(',');
  return tokens.some((t) => /^\s*count=(exact|planned|estimated)\s*$/i.test(t));
}

/** The status and Content-Range of a page of `rows` rows from `offset`, out of `total` when counted. */
export function pageAnswer(
  offset: number,
  rows: number,
  total: number | undefined,
): { status: 200 | 206; contentRange: string } {
  const of = total === undefined ? '*' : String(total);
  if (total !== undefined && offset > total) {
    throw restError(
      416,
      REST_CODES.range,
      'المدى المطلوب مو موجود',
      `an offset of ${offset} was asked, but there are only ${total} rows`,
    );
  }
  const contentRange = rows > 0 ? `${offset}-${offset + rows - 1}/${of}` : `*/${of}`;
  return { status: total !== undefined && rows < total ? 206 : 200, contentRange };
}
