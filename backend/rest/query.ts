// The table-read grammar, the read part of PostgREST's:
//   select=a,b,c | select=*        the columns of the answer
//   col=[not.]op.value             filters: eq neq gt gte lt lte is in like ilike, all joined with AND
//   or=(...) and=(...) not.or=(...)  logic trees of filters (col.op.value, or(...), and(...)), nested
//   order=col[.asc|.desc][.nullsfirst|.nullslast],...
//   limit=n offset=n               a page of the answer
// Column names are checked against the table's lists and only ever reach SQL from those lists;
// filter values only ever travel as parameters.
import type { Columns, ColumnType } from '../../common/catalogue';
import { REST_CODES, restError } from './errors';

export interface ExposedTable {
  /** The name clients read, e.g. tarvo_stores. */
  name: string;
  /** The SQL table. */
  table: string;
  /** The row rule: an SQL condition on alias `t` that every answer obeys. */
  rowRule: string;
  /** Columns a client may select; `*` means all of them. Also filterable and orderable. */
  columns: Columns;
  /** Further columns a client may filter or order by without seeing them. */
  hidden?: Columns;
}

export type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'is' | 'in' | 'like' | 'ilike';

/** One column's condition; `in` holds a list, `is` null or a boolean, the others one text. */
export interface Filter {
  column: string;
  op: Operator;
  value: string | null | boolean | string[];
  not?: true;
}

/** Conditions joined by OR or AND. */
export interface Group {
  join: 'or' | 'and';
  terms: Term[];
  not?: true;
}

export type Term = Filter | Group;

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

export interface TableQuery {
  select: string[];
  /** Joined with AND. */
  filters: Term[];
  order: OrderTerm[];
  /** The page the query text asks for: rows skipped, and at most this many rows when given. */
  offset: number;
  limit?: number;
}

/** The comparisons, by their SQL operator. */
const COMPARISONS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'LIKE',
  ilike: 'ILIKE',
} as const;

const OPERATOR_NAMES = [...Object.keys(COMPARISONS), 'is', 'in'].join(', ');

/** How deep logic trees may nest. */
const MAX_DEPTH = 8;

const SQL_TYPE: Record<ColumnType, string> = {
  text: 'text',
  uuid: 'uuid',
  bool: 'boolean',
  int: 'bigint',
  float: 'double precision',
  time: 'time',
  timestamptz: 'timestamptz',
};

/** Date, optional time of day and optional zone: 2024-02-29, 2024-02-29T10:30:00.5Z, 2024-02-29 10:30+03. */
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?(?:Z|[+-](\d{2})(?::?(\d{2}))?)?)?$/;

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A real calendar day from year 1 on, with a real time of day and zone offset when given. */
function isTimestamp(v: string): boolean {
  const m = TIMESTAMP.exec(v);
  if (!m) return false;
  const [year, month, day, hour, minute, second, zoneHour, zoneMinute] = m
    .slice(1)
    .map((x) => Number(x ?? 0));
  return (
    year >= 1 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysIn(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    zoneHour <= 14 &&
    zoneMinute <= 59
  );
}

const VALUE_CHECK: Record<ColumnType, (v: string) => boolean> = {
  text: () => true,
  uuid: (v) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v),
  bool: (v) => v === 'true' || v === 'false',
  int: (v) => /^-?\d{1,15}$/.test(v),
  // Digits kept well inside what a double holds, so the value neither overflows nor vanishes.
  float: (v) => /^-?\d{1,20}(\.\d{1,20})?$/.test(v) && Number.isFinite(Number(v)),
  time: (v) => /^([01]?\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(v),
  timestamptz: isTimestamp,
};

/** A name echoed back in a message, cut short. */
function shown(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function refuse(message: string, details?: string, hint?: string): never {
  throw restError(400, REST_CODES.parse, message, details, hint);
}

function refuseValue(column: string, type: ColumnType): never {
  throw restError(400, REST_CODES.value, `قيمة غلط للعمود ${column}`, `the value is not a valid ${type}`);
}

function columnType(exposed: ExposedTable, column: string, visibleOnly: boolean): ColumnType {
  const type =
    (Object.hasOwn(exposed.columns, column) ? exposed.columns[column] : undefined) ??
    (!visibleOnly && exposed.hidden && Object.hasOwn(exposed.hidden, column)
      ? exposed.hidden[column]
      : undefined);
  if (!type) {
    throw restError(
      400,
      REST_CODES.column,
      `عمود غير معروف: ${shown(column)}`,
      `column ${exposed.name}.${shown(column)} does not exist`,
      `الأعمدة: ${Object.keys(exposed.columns).join(', ')}`,
    );
  }
  return type;
}

function parseSelect(exposed: ExposedTable, raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '*') return Object.keys(exposed.columns);
  const names = raw.split(',').map((n) => n.trim());
  if (names.some((n) => n === '')) refuse('قائمة الأعمدة غلط', `select=${shown(raw)}`);
  for (const name of names) columnType(exposed, name, true);
  return [...new Set(names)];
}

function parseOrder(exposed: ExposedTable, raw: string): OrderTerm[] {
  return raw.split(',').map((part) => {
    const [column, ...mods] = part.trim().split('.');
    const wrong = () =>
      refuse(`ترتيب غلط: ${shown(part)}`, `order=${shown(raw)}`, 'الترتيب: عمود.asc أو عمود.desc');
    if (!column || mods.length > 2) wrong();
    columnType(exposed, column, false);
    const term: OrderTerm = { column, desc: false };
    let i = 0;
    if (mods[i] === 'asc' || mods[i] === 'desc') term.desc = mods[i++] === 'desc';
    if (mods[i] === 'nullsfirst' || mods[i] === 'nullslast')
      term.nulls = mods[i++] === 'nullsfirst' ? 'first' : 'last';
    if (i !== mods.length) wrong();
    return term;
  });
}

/**
 * Splits a list on the commas outside parentheses and double quotes. A quoted item keeps its quotes
 * (`unquote` takes them off), so that a value may hold commas, dots and parentheses.
 */
function splitList(text: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      items.push(text.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) refuse('الأقواس مو متطابقة', shown(text));
  }
  if (quoted || depth !== 0) refuse('الأقواس أو علامات التنصيص مو متطابقة', shown(text));
  items.push(text.slice(start));
  return items;
}

/** A list item without its double quotes, `\"` and `\\` read as the character they escape. */
function unquote(item: string): string {
  if (item.length >= 2 && item.startsWith('"') && item.endsWith('"'))
    return item.slice(1, -1).replace(/\\(.)/g, '$1');
  return item;
}

function checkedValue(column: string, type: ColumnType, value: string): string {
  // The database cannot store the NUL character in text; it is no part of any real value.
  if (value.includes('\u0000') || !VALUE_CHECK[type](value)) refuseValue(column, type);
  return value;
}

/** `op.value` of one column, with an optional `not.` before the operator. */
function parseCondition(exposed: ExposedTable, column: string, raw: string, inTree: boolean): Filter {
  const type = columnType(exposed, column, false);
  const negated = raw.startsWith('not.');
  const rest = negated ? raw.slice(4) : raw;
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  if (dot < 0 || (!Object.hasOwn(COMPARISONS, op) && op !== 'is' && op !== 'in')) {
    refuse(
      `طريقة فلترة غير معروفة: ${shown(dot < 0 ? rest : op)}`,
      `${column}=${shown(raw)}`,
      `الطرق: ${OPERATOR_NAMES}، ويجوز not. قبلها`,
    );
  }
  const text = inTree ? unquote(rest.slice(dot + 1)) : rest.slice(dot + 1);
  const filter: Filter = { column, op, value: conditionValue(column, type, op, text) };
  if (negated) filter.not = true;
  return filter;
}

function conditionValue(column: string, type: ColumnType, op: Operator, text: string): Filter['value'] {
  if (op === 'is') {
    if (text === 'null') return null;
    if (type === 'bool' && (text === 'true' || text === 'false')) return text === 'true';
    refuseValue(column, type);
  }
  if (op === 'in') {
    if (!text.startsWith('(') || !text.endsWith(')'))
      refuse(`قائمة غلط للعمود ${column}`, `in.${shown(text)}`, 'القائمة: in.(قيمة,قيمة)');
    const inner = text.slice(1, -1);
    return inner === '' ? [] : splitList(inner).map((item) => checkedValue(column, type, unquote(item)));
  }
  if (op === 'like' || op === 'ilike') {
    if (type !== 'text')
      refuse(`${op} يشتغل بس على أعمدة النص`, `${column} is ${type}`, 'للأرقام استعمل gt و lt');
    // `*` is the wildcard of a URL, where `%` would need escaping
    return checkedValue(column, type, text).replaceAll('*', '%');
  }
  return checkedValue(column, type, text);
}

/** `(term,term,...)` of a logic tree, joined by `join`. */
function parseGroup(exposed: ExposedTable, join: Group['join'], raw: string, depth: number): Group {
  if (depth > MAX_DEPTH) refuse('الشروط متداخلة هواية', `more than ${MAX_DEPTH} levels`);
  if (!raw.startsWith('(') || !raw.endsWith(')') || raw.length === 2)
    refuse(`شروط ${join} غلط`, shown(raw), `${join}=(عمود.eq.قيمة,عمود.gt.قيمة)`);
  const terms = splitList(raw.slice(1, -1)).map((item) => parseTreeTerm(exposed, item, depth));
  return { join, terms };
}

const TREE_GROUP = /^(not\.)?(or|and)(\(.*\))$/s;

function parseTreeTerm(exposed: ExposedTable, item: string, depth: number): Term {
  const group = TREE_GROUP.exec(item);
  if (group) return negate(parseGroup(exposed, group[2] as Group['join'], group[3], depth + 1), !!group[1]);
  const dot = item.indexOf('.');
  if (dot <= 0) refuse(`شرط غلط: ${shown(item)}`, shown(item), 'الشرط: عمود.eq.قيمة');
  return parseCondition(exposed, item.slice(0, dot), item.slice(dot + 1), true);
}

function negate<T extends Term>(term: T, not: boolean): T {
  if (not) term.not = true;
  return term;
}

function parseCount(key: string, value: string): number {
  if (!/^\d{1,9}$/.test(value)) refuse(`قيمة ${key} لازم تكون رقم صحيح`, `${key}=${shown(value)}`);
  return Number(value);
}

const LOGIC_KEYS: Readonly<Record<string, [Group['join'], boolean]>> = {
  or: ['or', false],
  and: ['and', false],
  'not.or': ['or', true],
  'not.and': ['and', true],
};

/** Reads a query text (without the leading "?") into a checked query, or refuses with 400. */
export function parseTableQuery(exposed: ExposedTable, search: string): TableQuery {
  const params = new URLSearchParams(search);
  const seen = new Set<string>();
  let select: string | undefined;
  const query: TableQuery = { select: [], filters: [], order: [], offset: 0 };
  for (const [key, value] of params) {
    if (key === 'select' || key === 'order' || key === 'limit' || key === 'offset') {
      if (seen.has(key)) refuse(`المعامل ${key} مكرر`, `${key} is given twice`);
      seen.add(key);
      if (key === 'select') select = value;
      else if (key === 'order') query.order = parseOrder(exposed, value);
      else if (key === 'limit') query.limit = parseCount(key, value);
      else query.offset = parseCount(key, value);
    } else if (Object.hasOwn(LOGIC_KEYS, key)) {
      const [join, not] = LOGIC_KEYS[key];
      query.filters.push(negate(parseGroup(exposed, join, value, 1), not));
    } else {
      query.filters.push(parseCondition(exposed, key, value, false));
    }
  }
  query.select = parseSelect(exposed, select);
  return query;
}

/**
 * One text per meaning: queries that differ only in the order of their AND-ed filters, in URL
 * escaping or in repeated select names give the same key.
 */
export function normalisedQuery(query: TableQuery): string {
  const filters = query.filters.map((f) => JSON.stringify(f)).sort();
  return JSON.stringify([query.select, filters, query.order, query.offset, query.limit ?? null]);
}

const ident = (column: string) => `t."${column}"`;

class Params {
  readonly values: unknown[] = [];

  /** A placeholder for `value`, cast to the column's SQL type. */
  bind(value: unknown, type: ColumnType): string {
    this.values.push(value);
    return `$${this.values.length}::${SQL_TYPE[type]}`;
  }
}

function conditionSql(exposed: ExposedTable, f: Filter, params: Params): string {
  const type = columnType(exposed, f.column, false);
  const column = ident(f.column);
  if (f.op === 'is') return `${column} IS ${f.value === null ? 'NULL' : f.value ? 'TRUE' : 'FALSE'}`;
  if (f.op === 'in') {
    const list = f.value as string[];
    return list.length ? `${column} IN (${list.map((v) => params.bind(v, type)).join(', ')})` : 'FALSE';
  }
  return `${column} ${COMPARISONS[f.op]} ${params.bind(f.value, type)}`;
}

function termSql(exposed: ExposedTable, term: Term, params: Params): string {
  const sql =
    'join' in term
      ? `(${term.terms.map((t) => termSql(exposed, t, params)).join(term.join === 'or' ? ' OR ' : ' AND ')})`
      : conditionSql(exposed, term, params);
  return term.not ? `NOT (${sql})` : sql;
}

function whereSql(exposed: ExposedTable, filters: readonly Term[], params: Params): string {
  return [`(${exposed.rowRule})`, ...filters.map((f) => termSql(exposed, f, params))].join(' AND ');
}

export interface Page {
  offset: number;
  limit?: number;
}

/**
 * The one SQL statement of a checked query, with its parameters, for a page of it (the query's own
 * when none is given). A page is ordered to the end by the row's id, so that pages never overlap.
 */
export function tableSql(
  exposed: ExposedTable,
  query: TableQuery,
  page: Page = query,
): { sql: string; params: unknown[] } {
  const params = new Params();
  const where = whereSql(exposed, query.filters, params);
  const paged = page.offset > 0 || page.limit !== undefined;
  const order = query.order.map(
    (o) => `${ident(o.column)} ${o.desc ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls.toUpperCase()}` : ''}`,
  );
  if (paged) order.push(ident('id'));
  let sql = `SELECT ${query.select.map(ident).join(', ')} FROM ${exposed.table} t WHERE ${where}`;
  if (order.length) sql += ` ORDER BY ${order.join(', ')}`;
  if (page.limit !== undefined) sql += ` LIMIT ${params.bind(page.limit, 'int')}`;
  if (page.offset > 0) sql += ` OFFSET ${params.bind(page.offset, 'int')}`;
  return { sql, params: params.values };
}

/** The statement counting every row the query's filters let through. */
export function countSql(exposed: ExposedTable, query: TableQuery): { sql: string; params: unknown[] } {
  const params = new Params();
  const sql = `SELECT count(*)::int AS n FROM ${exposed.table} t WHERE ${whereSql(exposed, query.filters, params)}`;
  return { sql, params: params.values };
}
