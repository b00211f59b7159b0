// The admin's downloads as CSV a spreadsheet opens in Arabic: UTF-8 with a byte-order mark, one
// header row in Arabic, amounts as plain integers, times in Baghdad's zone (UTC+3, no summer time).
// Rows are read from the database a page at a time, in (created_at, id) order, so that a month of a
// large city goes out as it is read and never sits in memory.
import type { Queryable, Row } from '../db/driver';

export const EXPORT_KINDS = ['orders', 'settlements'] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

/** The longest range one download covers, in Baghdad days. */
export const MAX_EXPORT_DAYS = 92;
/** Rows read per statement. */
export const EXPORT_PAGE = 1000;

const BOM = '\ufeff';

const STATUS_WORDS: Record<string, string> = {
  new: 'جديد',
  prep: 'بالتحضير',
  ready: 'جاهز',
  way: 'بالطريق',
  done: 'توصّل',
  rejected: 'مرفوض',
  cancelled: 'ملغي',
};

const PAY_WORDS: Record<string, string> = {
  cash: 'كاش',
  card: 'بطاقة',
  zain: 'زين كاش',
  qi: 'كي كارد',
};

const PAY_STATUS_WORDS: Record<string, string> = {
  cod: 'عند الاستلام',
  pending: 'بانتظار الدفع',
  paid: 'مدفوع',
};

/** A time stamp as Baghdad's wall clock, written by the database. */
const BAGHDAD_TIME = (column: string) =>
  `to_char((${column} AT TIME ZONE 'UTC') + interval '3 hours', 'YYYY-MM-DD HH24:MI')`;

interface ExportShape {
  header: string[];
  /** the page query: $1 from, $2 until, $3 and $4 the last row's created_at and id (or nulls) */
  sql: string;
  cells(row: Row): unknown[];
}

const SHAPES: Record<ExportKind, ExportShape> = {
  orders: {
    header: [
      'رقم الطلب',
      'الوقت',
      'المتجر',
      'الحالة',
      'الزبون',
      'هاتف الزبون',
      'العنوان',
      'طريقة الدفع',
      'حالة الدفع',
      'قيمة المواد',
      'أجرة التوصيل',
      'رسوم الدفع',
      'المجموع',
      'العمولة',
      'المندوب',
    ],
    sql: `SELECT o.id, o.created_at::text AS cursor, o.number, ${BAGHDAD_TIME('o.created_at')} AS at, s.name AS store,
        o.status, o.customer_name, o.customer_phone, o.address, o.pay, o.pay_status,
        o.subtotal, o.fee, o.pay_fee, o.total, o.commission, coalesce(r.name, '') AS rider
      FROM orders o
      JOIN stores s ON s.id = o.store_id
      LEFT JOIN riders r ON r.id = o.rider_id
      WHERE o.created_at >= $1 AND o.created_at < $2
        AND ($3::timestamptz IS NULL OR (o.created_at, o.id) > ($3::timestamptz, $4::uuid))
      ORDER BY o.created_at, o.id
      LIMIT ${EXPORT_PAGE}`,
    cells: (o) => [
      o.number,
      o.at,
      o.store,
      STATUS_WORDS[String(o.status)] ?? o.status,
      o.customer_name,
      o.customer_phone,
      o.address,
      PAY_WORDS[String(o.pay)] ?? o.pay,
      PAY_STATUS_WORDS[String(o.pay_status)] ?? o.pay_status,
      o.subtotal,
      o.fee,
      o.pay_fee,
      o.total,
      o.commission,
      o.rider,
    ],
  },
  settlements: {
    header: ['الوقت', 'المندوب', 'هاتف المندوب', 'المبلغ', 'الاتجاه', 'ملاحظة'],
    sql: `SELECT t.id, t.created_at::text AS cursor, ${BAGHDAD_TIME('t.created_at')} AS at, r.name AS rider, r.phone,
        t.amount, t.note
      FROM rider_settlements t
      JOIN riders r ON r.id = t.rider_id
      WHERE t.created_at >= $1 AND t.created_at < $2
        AND ($3::timestamptz IS NULL OR (t.created_at, t.id) > ($3::timestamptz, $4::uuid))
      ORDER BY t.created_at, t.id
      LIMIT ${EXPORT_PAGE}`,
    cells: (t) => [t.at, t.rider, t.phone, t.amount, Number(t.amount) > 0 ? 'استلمت منه' : 'دفعت له', t.note],
  },
};

/**
 * One cell. Text that a spreadsheet would run as a formula (starting with =, +, -, @ or a control
 * character) is kept as text by a leading apostrophe; quotes, commas and line breaks are quoted.
 */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvRow(cells: readonly unknown[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** The instants a range of Baghdad days (both ends included, `YYYY-MM-DD`) runs between. */
export function baghdadRange(from: string, to: string): { since: Date; until: Date } {
  const since = new Date(`${from}T00:00:00+03:00`);
  const until = new Date(new Date(`${to}T00:00:00+03:00`).getTime() + 24 * 60 * 60_000);
  return { since, until };
}

/** How many Baghdad days the range holds, both ends included. */
export function rangeDays(from: string, to: string): number {
  const { since, until } = baghdadRange(from, to);
  return Math.round((until.getTime() - since.getTime()) / (24 * 60 * 60_000));
}

/** The CSV text of one export, a page of rows at a time, the byte-order mark and header first. */
export async function* exportCsv(
  db: Queryable,
  kind: ExportKind,
  from: string,
  to: string,
): AsyncGenerator<string> {
  const shape = SHAPES[kind];
  const { since, until } = baghdadRange(from, to);
  yield BOM + csvRow(shape.header);
  let after: [unknown, unknown] = [null, null];
  for (;;) {
    const rows = await db.query(shape.sql, [since.toISOString(), until.toISOString(), ...after]);
    if (rows.length > 0) yield rows.map((row) => csvRow(shape.cells(row))).join('');
    if (rows.length < EXPORT_PAGE) return;
    const last = rows[rows.length - 1];
    // the stamp as the database's text: a JS date would drop its microseconds
    after = [last.cursor, last.id];
  }
}
