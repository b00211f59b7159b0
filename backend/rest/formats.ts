// What a table read answers in, by its Accept header: a JSON array (the default), one object
// (`application/vnd.pgrst.object+json`, the form PostgREST clients ask for a single row in) or CSV.
import { REST_CODES, restError } from './errors';

export type Format = 'json' | 'object' | 'csv';

const MEDIA: Readonly<Record<string, Format>> = {
  '*/*': 'json',
  'application/*': 'json',
  'application/json': 'json',
  'application/vnd.pgrst.object+json': 'object',
  'application/vnd.pgrst.object': 'object',
  'text/csv': 'csv',
  'text/*': 'csv',
};

export const CONTENT_TYPE: Readonly<Record<Format, string>> = {
  json: 'application/json; charset=utf-8',
  object: 'application/vnd.pgrst.object+json; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
};

/** The format of the most preferred media type the API answers in, or 406 when there is none. */
export function formatOf(accept: string | undefined): Format {
  if (!accept || accept.trim() === '') return 'json';
  const ranked = accept
    .split(',')
    .map((part, at) => {
      const [type, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
      const q = params.find((p) => p.startsWith('q='));
      const weight = q ? Number(q.slice(2)) : 1;
      return { type, weight: Number.isFinite(weight) ? weight : 0, at };
    })
    .filter((m) => m.weight > 0 && Object.hasOwn(MEDIA, m.type))
    .sort((a, b) => b.weight - a.weight || a.at - b.at);
  if (ranked.length === 0) {
    throw restError(
      406,
      REST_CODES.media,
      'نوع الجواب المطلوب مو متوفر',
      `none of these media types are available: ${accept.slice(0, 80)}`,
      'application/json, application/vnd.pgrst.object+json, text/csv',
    );
  }
  return MEDIA[ranked[0].type];
}

function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text =
    value instanceof Date
      ? value.toISOString()
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Rows as CSV: a header line of the column names, then one line per row. */
export function csvOf(columns: readonly string[], rows: readonly Record<string, unknown>[]): string {
  const lines = [columns.join(',')];
  for (const row of rows) lines.push(columns.map((c) => csvField(row[c])).join(','));
  return `${lines.join('\n')}\n`;
}
