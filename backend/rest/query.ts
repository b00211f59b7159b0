// The table-read grammar the catalogue uses, a small subset of PostgREST:
//   select=a,b,c | select=*      the columns of the answer
//   col=op.value                 filters (eq, neq, gt, gte, lt, lte, is), all joined with AND
//   order=col[.asc|.desc][.nullsfirst|.nullslast],...
// Column names are checked against the table's lists and only ever reach SQL from those lists;
// filter values only ever travel as parameters.
import { AppError } from '../lib/errors';

export type ColumnType = 'text' | 'uuid' | 'bool' | 'int' | 'float' | 'time' | 'timestamptz';

export interface TableSpec {
  /** The name clients read, e.g. tarvo_stores. */
  name: string;
  /** The SQL table. */
  table: string;
  /** The row rule: an SQL condition on alias `t` that every answer obeys. */
  rowRule: string;
  /** Columns a client may select; `*` means all of them. Also filterable and orderable. */
  columns: Readonly<Record<string, ColumnType>>;
  /** Further columns a client may filter or order by without seeing them. */
  hidden?: Readonly<Record<string, ColumnType>>;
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

const VALUE_CHECK: Record<ColumnType, (v: string) => boolean> = {
  text: () => true,
  uuid: (v) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v),
  bool: (v) => v === 'true' || v === 'false',
  int: (v) => /^-?\d{1,15}$/.test(v),
  float: (v) => /^-?\d+(\.\d+)?$/.test(v),
  time: (v) => /^([01]?\d|2[0-3]):[0-5]\d(:[0-5]\d)?$/.test(v),
  timestamptz: (v) => /^\d{4}-\d{2}-\d{2}/.test(v) && !Number.isNaN(Date.parse(v)),
};

/** A name echoed back in a message, cut short. */
function shown(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

function refuse(message: string): never {
  throw new AppError(400, message);
}

function columnType(spec: TableSpec, column: string, visibleOnly: boolean): ColumnType {
  const type =
    (Object.hasOwn(spec.columns, column) ? spec.columns[column] : undefined) ??
    (!visibleOnly && spec.hidden && Object.hasOwn(spec.hidden, column) ? spec.hidden[column] : undefined);
  if (!type) refuse(`عمود غير معروف: ${shown(column)}`);
  return type;
}

function parseSelect(spec: TableSpec, raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '*') return Object.keys(spec.columns);
  const names = raw.split(',').map((n) => n.trim());
  if (names.some((n) => n === '')) refuse('قائمة الأعمدة غلط');
  for (const name of names) columnType(spec, name, true);
  return [...new Set(names)];
}

function parseOrder(spec: TableSpec, raw: string): OrderTerm[] {
  return raw.split(',').map((part) => {
    const [column, ...mods] = part.trim().split('.');
    if (!column || mods.length > 2) refuse(`ترتيب غلط: ${shown(part)}`);
    columnType(spec, column, false);
    const term: OrderTerm = { column, desc: false };
    let i = 0;
    if (mods[i] === 'asc' || mods[i] === 'desc') term.desc = mods[i++] === 'desc';
    if (mods[i] === 'nullsfirst' || mods[i] === 'nullslast')
      term.nulls = mods[i++] === 'nullsfirst' ? 'first' : 'last';
    if (i !== mods.length) refuse(`ترتيب غلط: ${shown(part)}`);
    return term;
  });
}

function parseFilter(spec: TableSpec, column: string, raw: string): Filter {
  const type = columnType(spec, column, false);
  const dot = raw.indexOf('.');
  const op = (dot < 0 ? raw : raw.slice(0, dot)) as Operator;
  if (dot < 0 || !Object.hasOwn(OPERATORS, op))
    refuse(`طريقة فلترة غير معروفة: ${shown(dot < 0 ? raw : op)}`);
  const value = raw.slice(dot + 1);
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
export function parseTableQuery(spec: TableSpec, search: string): TableQuery {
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
      else order = parseOrder(spec, value);
    } else {
      filters.push(parseFilter(spec, key, value));
    }
  }
  return { select: parseSelect(spec, select), filters, order };
}

const ident = (column: string) => `t."${column}"`;

/** The one SQL statement of a checked query, with its parameters. */
export function tableSql(spec: TableSpec, query: TableQuery): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const where = [`(${spec.rowRule})`];
  for (const f of query.filters) {
    const type = columnType(spec, f.column, false);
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
    `SELECT ${query.select.map(ident).join(', ')} FROM ${spec.table} t WHERE ${where.join(' AND ')}` +
    (order.length ? ` ORDER BY ${order.join(', ')}` : '');
  return { sql, params };
}
