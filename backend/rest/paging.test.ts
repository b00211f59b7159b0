/*
 * Checks the paging rules and the choice of answer format by calling the functions directly,
 * without a server or a database. A Range header becomes a page through `rangeOf`, `pageOf`
 * narrows it by the query's own limit and offset, and `pageAnswer` turns the offset and row count
 * into a status and a Content-Range. The tables share no state, so a row can be added to one
 * without touching the others.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../lib/errors';
import { formatOf } from './formats';
import { MAX_PAGE, pageAnswer, pageOf, rangeOf, wantsCount } from './paging';
import type { TableQuery } from './query';

const query = (offset: number, limit?: number): TableQuery => ({
  select: [],
  filters: [],
  order: [],
  offset,
  limit,
});

describe('pages', () => {
  // The page is the overlap of both requests: offset 8 with limit 4 ends at 12 and the Range 0-9
  // ends at 10, which leaves 2 rows from 8. With no overlap, start 5 and end 3 would give -2, held
  // at 0.
  it.each([
    ['nothing asked: every row', query(0), undefined, { offset: 0 }],
    ['a limit', query(0, 10), undefined, { offset: 0, limit: 10 }],
    ['a limit past the largest page', query(0, 5000), undefined, { offset: 0, limit: MAX_PAGE }],
    ['an offset alone: one largest page', query(20), undefined, { offset: 20, limit: MAX_PAGE }],
    ['a Range', query(0), { offset: 5, limit: 5 }, { offset: 5, limit: 5 }],
    ['a Range past the largest page', query(0), { offset: 0, limit: 4000 }, { offset: 0, limit: MAX_PAGE }],
    ['a Range inside a limit', query(0, 10), { offset: 5, limit: 20 }, { offset: 5, limit: 5 }],
    ['a Range beside an offset', query(8, 4), { offset: 0, limit: 10 }, { offset: 8, limit: 2 }],
    ['a Range outside the limit', query(0, 3), { offset: 5, limit: 5 }, { offset: 5, limit: 0 }],
  ])('%s', (_label, q, range, page) => {
    expect(pageOf(q, range)).toEqual(page);
  });

  // Both ends of a Range are inclusive, so 3-3 is one row. An open end such as `7-` sets no limit
  // here; `pageOf` caps it.
  it.each([
    ['0-9', { offset: 0, limit: 10 }],
    ['items=10-19', { offset: 10, limit: 10 }],
    ['7-', { offset: 7 }],
    ['3-3', { offset: 3, limit: 1 }],
    ['', undefined],
  ])('reads the Range %s', (header, page) => {
    expect(rangeOf(header)).toEqual(page);
  });

  it.each(['9-2', '-5', 'bytes=0-9', '0-9,20-29', 'a-b'])('answers the Range %s with 416', (header) => {
    expect(() => rangeOf(header)).toThrow(expect.objectContaining({ status: 416 }));
  });

  // 206 needs a known total larger than the rows sent. An offset equal to the total is still
  // answered, as an empty page.
  it.each([
    [0, 10, undefined, 200, '0-9/*'],
    [0, 0, undefined, 200, '*/*'],
    [0, 10, 10, 200, '0-9/10'],
    [0, 10, 25, 206, '0-9/25'],
    [20, 5, 25, 206, '20-24/25'],
    [25, 0, 25, 206, '*/25'],
    [0, 0, 0, 200, '*/0'],
  ])('a page from %i of %i rows out of %s: %i %s', (offset, rows, total, status, contentRange) => {
    expect(pageAnswer(offset, rows, total)).toEqual({ status, contentRange });
  });

  // 26 is the first offset refused for 25 rows.
  it('answers an offset past the counted rows with 416', () => {
    expect(() => pageAnswer(26, 0, 25)).toThrow(AppError);
  });

  it.each([
    ['count=exact', true],
    ['return=minimal, count=planned', true],
    [['return=minimal', 'count=estimated'], true],
    ['count=none', false],
    ['return=representation', false],
    [undefined, false],
  ])('Prefer %j asks for a count: %s', (prefer, counted) => {
    expect(wantsCount(prefer)).toBe(counted);
  });
});

describe('answer formats', () => {
  // An unsupported type is passed over even when it has the highest weight, and `q=0` rules a type
  // out.
  it.each([
    [undefined, 'json'],
    ['*/*', 'json'],
    ['application/json', 'json'],
    ['application/vnd.pgrst.object+json', 'object'],
    ['application/vnd.pgrst.object+json;nulls=stripped', 'object'],
    ['text/csv', 'csv'],
    ['text/html, application/json;q=0.9', 'json'],
    ['application/json;q=0.5, text/csv', 'csv'],
    ['text/csv;q=0, */*', 'json'],
    ['application/xml, text/csv;q=0.1', 'csv'],
  ])('Accept %s gives %s', (accept, format) => {
    expect(formatOf(accept)).toBe(format);
  });

  it.each(['application/xml', 'text/csv;q=0', 'image/png'])('refuses Accept %s with 406', (accept) => {
    expect(() => formatOf(accept)).toThrow(expect.objectContaining({ status: 406 }));
  });
});
