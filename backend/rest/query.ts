// The table-read grammar the catalogue uses, a small subset of PostgREST:
//   select=a,b,c | select=*      the columns of the answer
//   col=op.value                 filters (eq, neq, gt, gte, lt, lte, is), all joined with AND
//   order=col[.asc|.desc][.nullsfirst|.nullslast],...
// Column names are checked against the table's lists and only ever reach SQL from those lists;
// filter values only ever travel as parameters.
import type { Columns, ColumnType } from '../../common/catalogue';
import { AppError } from '../lib/errors';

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

export type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'is';

export interface Filter {
  column: string;
  op: Operator;
  value: string | null | boolean;
}

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

export interface TableQuery {
  select: string[];
  filters: Filter[];
  order: OrderTerm[];
}

const OPERATORS: Record<Operator, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  is: 'IS',
};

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

function refuse(message: string): never {
  throw new AppError(400, message);
}

function columnType(exposed: ExposedTable, column: string, visibleOnly: boolean): ColumnType {
  const type =
    (Object.hasOwn(exposed.columns, column) ? exposed.columns[column] : undefined) ??
    (!visibleOnly && exposed.hidden && Object.hasOwn(exposed.hidden, column)
      ? exposed.hidden[column]
      : undefined);
  if (!type) refuse(`عمود غير معروف: ${shown(column)}`);
  return type;
}

function parseSelect(exposed: ExposedTable, raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '*') return Object.keys(exposed.columns);
  const names = raw.split(',').map((n) => n.trim());
  if (names.some((n) => n === '')) refuse('قائمة الأعمدة غلط');
  for (const name of names) columnType(exposed, name, true);
  return [...new Set(names)];
}

function parseOrder(exposed: ExposedTable, raw: string): OrderTerm[] {
  return raw.split(',').map((part) => {
    const [column, ...mods] = part.trim().split('.');
    if (!column || mods.length > 2) refuse(`ترتيب غلط: ${shown(part)}`);
    columnType(exposed, column, false);
    const term: OrderTerm = { column, desc: false };
    let i = 0;
    if (mods[i] === 'asc' || mods[i] === 'desc') term.desc = mods[i++] === 'desc';
    if (mods[i] === 'nullsfirst' || mods[i] === 'nullslast')
      term.nulls = mods[i++] === 'nullsfirst' ? 'first' : 'last';
    if (i !== mods.length) refuse(`ترتيب غلط: ${shown(part)}`);
    return term;
  });
}

function parseFilter(exposed: ExposedTable, column: string, raw: string): Filter {
  const type = columnType(exposed, column, false);
  const dot = raw.indexOf('.');
  const op = (dot < 0 ? raw : raw.slice(0, dot)) as Operator;
  if (dot < 0 || !Object.hasOwn(OPERATORS, op))
    refuse(`طريقة فلترة غير معروفة: ${shown(dot < 0 ? raw : op)}`);
  const value = raw.slice(dot + 1);
  // The database cannot store the NUL character in text; it is no part of any real value.
  if (value.includes('\u0000')) refuse(`قيمة غلط للعمود ${column}`);
  if (op === 'is') {
    if (value === 'null') return { column, op, value: null };
    if (type === 'bool' && (value === 'true' || value === 'false'))
      return { column, op, value: value === 'true' };
    refuse(`قيمة غلط للعمود ${column}`);
  }
  if (!VALUE_CHECK[type](value)) refuse(`قيمة غلط للعمود ${column}`);
  return { column, op, value };
}

/** Reads a query text (without the leading "?") into a checked query, or refuses with 400. */
export function parseTableQuery(exposed: ExposedTable, search: string): TableQuery {
  const params = new URLSearchParams(search);
  const seen = new Set<string>();
  let select: string | undefined;
  let order: OrderTerm[] = [];
  const filters: Filter[] = [];
  for (const [key, value] of params) {
    if (key === 'select' || key === 'order') {
      if (seen.has(key)) refuse(`المعامل ${key} مكرر`);
      seen.add(key);
      if (key === 'select') select = value;
      else order = parseOrder(exposed, value);
    } else {
      filters.push(parseFilter(exposed, key, value));
    }
  }
  return { select: parseSelect(exposed, select), filters, order };
}

const ident = (column: string) => `t."${column}"`;

/** The one SQL statement of a checked query, with its parameters. */
export function tableSql(exposed: ExposedTable, query: TableQuery): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const where = [`(${exposed.rowRule})`];
  for (const f of query.filters) {
    const type = columnType(exposed, f.column, false);
    if (f.op === 'is') {
      where.push(`${ident(f.column)} IS ${f.value === null ? 'NULL' : f.value ? 'TRUE' : 'FALSE'}`);
    } else {
      params.push(f.value);
      where.push(`${ident(f.column)} ${OPERATORS[f.op]} $${params.length}::${SQL_TYPE[type]}`);
    }
  }
  const order = query.order.map(
    (o) => `${ident(o.column)} ${o.desc ? 'DESC' : 'ASC'}${o.nulls ? ` NULLS ${o.nulls.toUpperCase()}` : ''}`,
  );
  const sql =
    `SELECT ${query.select.map(ident).join(', ')} FROM ${exposed.table} t WHERE ${where.join(' AND ')}` +
    (order.length ? ` ORDER BY ${order.join(', ')}` : '');
  return { sql, params };
}
