/*
 * Checks how the text of a table read becomes a checked query and then one SQL statement. Most
 * cases run `parseTableQuery` against a real table description, and those about SQL pass the
 * result on to `tableSql`. Two rules run through them: a column name must come from the table's
 * lists, and a filter value must leave the SQL text and travel as a parameter. Nothing is sent to
 * a database, so the expectations are on the parsed objects, the SQL text and the errors thrown.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../lib/errors';
import { type Filter, parseTableQuery, tableSql } from './query';
import { ADS, ITEMS, STORES } from './tables';

const CATALOGUE_STORES =
  'select=id,name,type,area,lat,lng,color,rating,rating_count,is_open,logo_url,cover_url,discount_pct,min_order,opens_at,closes_at&order=is_open.desc,rating.desc';

describe('the table-read grammar', () => {
  it('reads the catalogue stores query', () => {
    const q = parseTableQuery(STORES, CATALOGUE_STORES);
    expect(q.select).toHaveLength(16);
    expect(q.order).toEqual([
      { column: 'is_open', desc: true },
      { column: 'rating', desc: true },
    ]);
    // The row rule is part of the SQL text and not a parameter, so a query without filters or a
    // page binds nothing.
    const { sql, params } = tableSql(STORES, q);
    expect(sql).toContain(`ORDER BY t."is_open" DESC, t."rating" DESC`);
    expect(sql).toContain(`t.status = 'approved'`);
    expect(params).toEqual([]);
  });

  // `active` is accepted in a filter but refused in select, as a case further down shows. Its
  // value is bound as the text `true`, and the cast in the SQL makes it a boolean.
  it('reads the ads query, filtering on a column it does not show', () => {
    const q = parseTableQuery(
      ADS,
      'select=id,image_url,title,store_id&active=eq.true&order=sort.asc,created_at.asc',
    );
    expect(q.filters).toEqual([{ column: 'active', op: 'eq', value: 'true' }]);
    const { sql, params } = tableSql(ADS, q);
    expect(sql).toMatch(/t\."active" = \$1::boolean/);
    expect(params).toEqual(['true']);
  });

  it.each([
    ['*', 16],
    ['', 16],
    ['id,name', 2],
    ['id, name ,id', 2],
  ])('select=%s gives %i store columns', (select, count) => {
    // The empty case leaves the parameter out altogether. Sending `select=` with nothing after it
    // would be refused as an empty column name.
    const search = select === '' ? '' : `select=${encodeURIComponent(select)}`;
    expect(parseTableQuery(STORES, search).select).toHaveLength(count);
  });

  // Both sides are sorted, so only the set of columns counts. Exposing another item column fails
  // here until the list is changed too.
  it('takes every item record column for select=*, and nothing else', () => {
    expect(parseTableQuery(ITEMS, 'select=*').select.sort()).toEqual(
      [
        'available',
        'category',
        'created_at',
        'description',
        'id',
        'image_url',
        'name',
        'price',
        'sort',
        'store_id',
      ].sort(),
    );
  });

  // Modifiers are read in a fixed order, direction first and then the place of nulls. Without a
  // direction the order is ascending, and `nulls` is set only when asked for.
  it.each([
    [
      'order modifiers',
      'order=rating.desc.nullslast,name',
      [
        { column: 'rating', desc: true, nulls: 'last' },
        { column: 'name', desc: false },
      ],
    ],
    ['nulls first alone', 'order=rating.nullsfirst', [{ column: 'rating', desc: false, nulls: 'first' }]],
  ])('reads %s', (_label, search, order) => {
    expect(parseTableQuery(STORES, search).order).toEqual(order);
  });

  // Each case is stopped while parsing, before any SQL is written. `constructor` is refused
  // because the column lists are checked for own properties only, and `id=eq.1;drop` reaches the
  // uuid check whole because a semicolon does not separate parameters.
  it.each([
    ['a code column', STORES, 'select=id,code_hash', /عمود غير معروف: code_hash/],
    ['a phone column', STORES, 'select=phone', /phone/],
    ['the status column', STORES, 'select=status', /status/],
    ['the ads active column in select', ADS, 'select=id,active', /active/],
    [
      'SQL in a column name',
      STORES,
      `select=${encodeURIComponent('id,name from stores;--')}`,
      /عمود غير معروف/,
    ],
    ['a quoted column name', STORES, `select=${encodeURIComponent('"phone"')}`, /عمود غير معروف/],
    ['an empty select entry', STORES, 'select=id,,name', /الأعمدة/],
    ['a filter on a hidden column', STORES, 'phone=eq.07700000000', /عمود غير معروف: phone/],
    [
      'a filter on an unknown column with SQL',
      STORES,
      `${encodeURIComponent('1=1 or id')}=eq.x`,
      /عمود غير معروف/,
    ],
    ['an unknown operator', STORES, 'name=fts.x', /طريقة فلترة غير معروفة: fts/],
    ['an unknown operator after not', STORES, 'name=not.fts.x', /طريقة فلترة غير معروفة: fts/],
    ['a filter without operator', STORES, 'name=x', /طريقة فلترة غير معروفة/],
    ['a value of the wrong type', STORES, 'id=eq.1;drop', /قيمة غلط للعمود id/],
    ['a boolean that is not one', STORES, 'is_open=eq.yes', /قيمة غلط/],
    ['is with a non-boolean column', STORES, 'name=is.true', /قيمة غلط/],
    ['an unknown order direction', STORES, 'order=rating.down', /ترتيب غلط/],
    ['an order on an unknown column', STORES, 'order=phone.asc', /عمود غير معروف/],
    ['an empty order term', STORES, 'order=rating.desc,', /ترتيب غلط/],
    ['too many order parts', STORES, 'order=rating.desc.nullslast.x', /ترتيب غلط/],
    ['select given twice', STORES, 'select=id&select=name', /مكرر/],
    ['a prototype name', STORES, 'select=constructor', /عمود غير معروف/],
  ])('refuses %s with 400 and a message', (_label, exposed, search, message) => {
    // The error is kept so that its class, status and message can all be checked on one throw. If
    // nothing is thrown, `caught` stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      parseTableQuery(exposed, search);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(AppError);
    expect((caught as AppError).status).toBe(400);
    expect((caught as AppError).message).toMatch(message);
  });

  // 2000 is a leap year because 400 divides it, while 1900 is divisible by 100 only. Hours stop at
  // 23, seconds at 59 and zone offsets at 14 hours, so 24:00 is refused as well.
  it.each([
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['0000-01-01', false],
    ['0001-01-01T00:00:00Z', true],
    ['2024-01-01T24:00', false],
    ['2024-01-01T10:60', false],
    ['2024-01-01T10:30:61', false],
    ['2024-01-01T10:30+15:00', false],
    ['2024-01-01 trailing words', false],
    ['2024-1-1', false],
  ])('takes the timestamp %s only when it is a real moment (%s)', (value, ok) => {
    // Without escaping, the `+` of a zone offset would be read as a space.
    const parse = () => parseTableQuery(ITEMS, `created_at=gte.${encodeURIComponent(value)}`);
    // The value is checked but passed on as the client wrote it, with no rewriting.
    if (ok) expect((parse().filters[0] as Filter).value).toBe(value);
    else expect(parse).toThrow(/قيمة غلط للعمود created_at/);
  });

  // At most 20 digits may stand on each side of the point. A 1 with 19 zeros just fits, 21 nines
  // do not, and the last case has 21 decimals.
  it.each([
    ['33.3', true],
    ['-44', true],
    [`1${'0'.repeat(19)}.5`, true],
    ['1e5', false],
    ['Infinity', false],
    ['9'.repeat(21), false],
    [`0.${'0'.repeat(20)}1`, false],
  ])('takes the number %s only within what a double holds (%s)', (value, ok) => {
    const parse = () => parseTableQuery(STORES, `lat=gt.${value}`);
    if (ok) expect((parse().filters[0] as Filter).value).toBe(value);
    else expect(parse).toThrow(/قيمة غلط للعمود lat/);
  });

  it('passes a filter value only as a parameter', () => {
    const evil = "x' OR '1'='1";
    const { sql, params } = tableSql(STORES, parseTableQuery(STORES, `name=eq.${encodeURIComponent(evil)}`));
    expect(sql).not.toContain(evil);
    expect(params).toEqual([evil]);
  });

  // The quote and closing parenthesis would end a string and a group if the value ever reached the
  // SQL text. In lists and trees it is wrapped in double quotes, because a bare `)` there would
  // unbalance the parentheses and be refused.
  const EVIL = "x') OR 1=1 --";
  // Parameters are expected in the order their conditions are written, nested ones included. For
  // `like`, each `*` is already `%` in the bound value.
  it.each([
    ['in', `name=in.(${encodeURIComponent(`"${EVIL}",b`)})`, [EVIL, 'b']],
    ['like, * read as %', `name=like.${encodeURIComponent(`*${EVIL}*`)}`, [`%${EVIL}%`]],
    ['not.ilike', `name=not.ilike.${encodeURIComponent(EVIL)}`, [EVIL]],
    ['or', `or=(${encodeURIComponent(`name.eq."${EVIL}",area.neq."${EVIL}"`)})`, [EVIL, EVIL]],
    [
      'and in not.or',
      `not.or=(${encodeURIComponent(`rating.gt.4,and(name.eq."${EVIL}",area.in.(a))`)})`,
      ['4', EVIL, 'a'],
    ],
  ])('binds every value of %s as a parameter', (_label, search, params) => {
    const { sql, params: bound } = tableSql(STORES, parseTableQuery(STORES, search));
    expect(sql).not.toContain('OR 1=1');
    expect(bound).toEqual(params);
  });

  // The doubled parentheses come from the group's own pair inside the pair that `NOT` adds. `is`
  // binds nothing, so the `like` after it takes `$2`. An empty `in` list matches no row and is
  // written `FALSE`, so its negation lets every row through.
  it('writes nested logic trees with their negations', () => {
    const { sql } = tableSql(
      STORES,
      parseTableQuery(STORES, 'not.or=(rating.gt.4,and(is_open.is.true,name.not.like.a*))&area=not.in.()'),
    );
    expect(sql).toContain(
      `NOT ((t."rating" > $1::double precision OR (t."is_open" IS TRUE AND NOT (t."name" LIKE $2::text))))`,
    );
    expect(sql).toContain('NOT (FALSE)');
  });

  // Only the first dot after the operator's name separates; later ones belong to the value.
  it('keeps dots in a filter value', () => {
    expect((parseTableQuery(STORES, 'color=eq.a.b.c').filters[0] as Filter).value).toBe('a.b.c');
  });

  // `is` writes a keyword chosen by the code in place of a placeholder, so no client text enters
  // the SQL.
  it.each([
    ['is.null', 'IS NULL'],
    ['is.true', 'IS TRUE'],
  ])('writes %s as %s', (filter, sqlText) => {
    expect(tableSql(STORES, parseTableQuery(STORES, `is_open=${filter}`)).sql).toContain(
      `t."is_open" ${sqlText}`,
    );
  });
});
