// Value shapes both drivers agree on, so a row reads the same embedded or on a server.

/** int8 and numeric arrive as text; counts and sums are well inside the safe integer range. */
export function toNumber(text: string): number {
  return Number(text);
}

/**
 * PostgreSQL's ISO text for timestamptz ("2025-03-01 18:05:09.5+03", "+05:30", "+00") as a UTC ISO
 * string ("2025-03-01T15:05:09.500Z"). Infinity and dates before year 1 are left as PostgreSQL wrote
 * them, since a JS Date cannot hold them.
 */
export function timestampToIso(text: string): string {
  const m =
    /^(\d{4,})-(\d\d)-(\d\d)[ T](\d\d):(\d\d):(\d\d)(\.\d+)?([+-]\d\d)(?::?(\d\d))?(?::?(\d\d))?$/.exec(text);
  if (!m) return text;
  const [, y, mo, d, h, mi, s, frac, oh, om, os] = m;
  const ms = frac ? Math.floor(Number(`0${frac}`) * 1000 + 1e-6) : 0;
  const sign = oh.startsWith('-') ? -1 : 1;
  const offsetSeconds = sign * (Math.abs(Number(oh)) * 3600 + Number(om ?? 0) * 60 + Number(os ?? 0));
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  const date = new Date(utc - offsetSeconds * 1000);
  return Number.isNaN(date.getTime()) ? text : date.toISOString();
}
