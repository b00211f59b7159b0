// Hostile requests, generated with a fixed seed so any failure replays: every remote procedure with
// wrong types, missing and extra arguments, huge and deep values, NUL, direction marks, SQL and markup
// in every text; the table reads with hostile selections, filters and orders; the server functions
// with hostile JSON, malformed forms and broken pictures; and raw bodies that are no JSON at all.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import sharp from 'sharp';

/** Texts that have broken services before: SQL, markup, control and direction characters, odd Unicode. */
export const NASTY_TEXTS: readonly string[] = [
  "' OR '1'='1",
  "'; DROP TABLE orders; --",
  '" OR ""="',
  '1; SELECT pg_sleep(5)',
  "admin'--",
  '%27%20OR%201=1',
  '$1',
  '\\',
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  "javascript:alert('x')",
  `{{7*7}}\${7*7}`,
  '\u0000',
  'a\u0000b',
  '\u202eأبو علي',
  '\u200f\u200e\u2066\u2069',
  '\ufeff',
  '\ud800',
  '\udfff\ud800',
  '🍕🛵',
  'مطعم "الأصيل" & <الحلو>',
  '\r\n\r\nSet-Cookie: x=1',
  '../../../etc/passwd',
  '%00',
  ' ',
  '',
  '٠١٢٣٤٥٦٧٨٩',
  'null',
  'undefined',
  'NaN',
  '-0',
  '1e999',
  '9'.repeat(400),
];

/** Every `p_` argument name the operations read, taken from their sources. */
export function argumentNames(): string[] {
  const dir = join(process.cwd(), 'backend', 'rpc');
  const names = new Set<string>();
  for (const file of readdirSync(dir)) {
    // Test files are skipped so that argument names appearing only in tests don't enter the list.
    if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
    // This is a plain text search, so a name in a comment or a string counts as well. The set
    // keeps one of each.
    for (const match of readFileSync(join(dir, file), 'utf8').matchAll(/\bp_[a-z_]+\b/g)) names.add(match[0]);
  }
  // The generators pick by position, and a folder listing's order may differ between machines;
  // sorting keeps a seed pointing at the same names.
  return [...names].sort();
}

/**
 * Built as text, so no nested value has to be created or serialised here: a depth of 2 gives
 * `[[]]`.
 */
export function deepArray(depth: number): string {
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

/**
 * The object counterpart: a depth of 2 gives `{"a":{"a":1}}`, with the number as the innermost
 * value.
 */
export function deepObject(depth: number): string {
  return `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

/** What the generator may use to reach deeper than the argument checks: real codes and identifiers. */
export interface Known {
  /**
   * Needs at least one entry, as `ids` does, because `fc.constantFrom` refuses an empty choice.
   */
  codes: string[];
  ids: string[];
}

function hostileText(): fc.Arbitrary<string> {
  // The weights add up to 10, so four texts in ten come straight from the list. The last choice
  // stretches a listed text to exactly `n` characters: `$1` with n = 1001 is repeated 501 times to
  // 1002 characters and cut to 1001. An empty pick is replaced by `x`, and `Math.max` keeps the
  // division away from zero.
  return fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...NASTY_TEXTS) },
    { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.constantFrom(...NASTY_TEXTS), fc.integer({ min: 1000, max: 200_000 }))
        .map(([text, n]) => (text || 'x').repeat(Math.ceil(n / Math.max(1, text.length))).slice(0, n)),
    },
  );
}

function hostileScalar(known: Known): fc.Arbitrary<unknown> {
  // The weights add up to 15, so a third of the scalars are texts. The fixed numbers sit at or
  // just past common limits, such as 2 ** 31 for a signed 32-bit integer. NaN and the infinities
  // are excluded from the doubles because JSON has no form for them and `JSON.stringify` would
  // turn them into null.
  return fc.oneof(
    { weight: 5, arbitrary: hostileText() },
    { weight: 2, arbitrary: fc.constantFrom(...known.ids) },
    { weight: 1, arbitrary: fc.constantFrom(...known.codes) },
    { weight: 2, arbitrary: fc.integer() },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        0,
        -1,
        1,
        50,
        51,
        2 ** 31,
        -(2 ** 31) - 1,
        Number.MAX_SAFE_INTEGER,
        2 ** 53 + 1,
        1e308,
        -1e308,
        0.5,
        1.0000001,
        5e-324,
        33.3,
        44.4,
      ),
    },
    { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
    { weight: 1, arbitrary: fc.boolean() },
    { weight: 1, arbitrary: fc.constant(null) },
  );
}

/** Any JSON value, shallow or nested, with hostile leaves. */
export function hostileValue(known: Known): fc.Arbitrary<unknown> {
  // `tie('value')` refers back to this same definition, which is how arrays and objects nest.
  // Scalars have 6 of the 8 weight parts and the depth setting favours them further as nesting
  // grows, so values stay finite. Cross shrinking lets a failing nested value be reduced to a
  // plain scalar.
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      { weight: 6, arbitrary: hostileScalar(known) },
      { weight: 1, arbitrary: fc.array(tie('value'), { maxLength: 6 }) },
      {
        weight: 1,
        arbitrary: fc.dictionary(
          fc.oneof(hostileText(), fc.constantFrom('id', 'qty', 'name', 'price', '__proto__', 'constructor')),
          tie('value'),
          { maxKeys: 5 },
        ),
      },
    ),
  }));
  return value;
}

/** An operation's arguments: some of the known names, missing or extra ones, each with a hostile value. */
export function hostileArgs(names: readonly string[], known: Known): fc.Arbitrary<Record<string, unknown>> {
  // The list of values always has 8 entries, the most names that can be picked, so every picked
  // name finds a value at its own index. Raising one limit means raising the other.
  return fc
    .tuple(
      fc.subarray([...names], { maxLength: 8 }),
      fc.array(
        fc.tuple(
          fc.oneof(hostileText(), fc.constantFrom('__proto__', 'constructor', 'p_')),
          hostileValue(known),
        ),
        { maxLength: 3 },
      ),
      fc.array(hostileValue(known), { minLength: 8, maxLength: 8 }),
      fc.option(fc.constantFrom(...known.codes), { nil: undefined }),
      fc.array(
        fc.record({ id: fc.oneof(fc.constantFrom(...known.ids), hostileText()), qty: hostileScalar(known) }),
        { maxLength: 4 },
      ),
    )
    .map(([picked, extra, values, code, items]) => {
      // Later writes win: the picked names come first, then the extra ones, and the code last, so
      // a chosen working code replaces a hostile `p_code` set before it.
      const args: Record<string, unknown> = {};
      picked.forEach((name, i) => {
        args[name] = values[i];
      });
      if (picked.includes('p_items') && values.length % 2 === 0) args.p_items = items;
      for (const [name, value] of extra) args[name] = value;
      // most calls carry a working code, so the checks behind the code check are reached too
      if (code !== undefined) args.p_code = code;
      return args;
    });
}

/** One request as `inject` takes it, with a label to report it by. */
export interface HostileRequest {
  /**
   * Carries the kind of request and its target, not the payload, so huge bodies don't flood a
   * failure report.
   */
  label: string;
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
}

/** Pictures a form may carry: a real JPEG, and files that only look like one or not even that. */
export async function hostilePictures(): Promise<Buffer[]> {
  const good = await sharp({ create: { width: 48, height: 32, channels: 3, background: '#aa5500' } })
    .jpeg()
    .toBuffer();
  // A valid picture of another format; `part` declares every file as image/jpeg, so here the
  // declared type and the content disagree.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
    .png()
    .toBuffer();
  // a JPEG header that claims 65,000 x 65,000 pixels
  const bomb = Buffer.from(good);
  // Looks for the first baseline (FFC0) or progressive (FFC2) frame header. After the two marker
  // bytes come two of length and one of precision, so the height is at i + 5 and the width at i +
  // 7. The loop bound keeps the last byte written, i + 8, inside the buffer. Working on a copy
  // leaves `good` intact for the other entries.
  for (let i = 0; i < bomb.length - 8; i++) {
    if (bomb[i] === 0xff && (bomb[i + 1] === 0xc0 || bomb[i + 1] === 0xc2)) {
      bomb.writeUInt16BE(65000, i + 5);
      bomb.writeUInt16BE(65000, i + 7);
      break;
    }
  }
  // `hostileForm` picks from this list by index, so reordering or inserting entries changes which
  // picture a given seed sends.
  return [
    good,
    good.subarray(0, Math.floor(good.length / 2)),
    Buffer.concat([good.subarray(0, 20), Buffer.alloc(200, 0x41)]),
    bomb,
    png,
    Buffer.from('GIF89a\x01\x00\x01\x00'),
    Buffer.from('\xff\xd8\xff'),
    Buffer.alloc(0),
    Buffer.from('<svg onload=alert(1)>', 'utf8'),
  ];
}

/** Percent-encodes any text, lone surrogates included (as the replacement character they become). */
function pct(text: string): string {
  // Every byte is encoded, letters included: `id` becomes `%69%64`. An `&`, `=` or `#` inside a
  // hostile text therefore can't split the query it is placed in.
  return [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
}

/**
 * Leaving out `filename` makes a plain field, while an empty one still makes a file. Both names go
 * into the header unescaped, so the caller has to remove quotes and line breaks first.
 */
function part(boundary: string, name: string, value: string | Buffer, filename?: string): Buffer {
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"` +
    (filename === undefined ? '' : `; filename="${filename}"\r\nContent-Type: image/jpeg`) +
    '\r\n\r\n';
  return Buffer.concat([
    Buffer.from(head, 'utf8'),
    Buffer.isBuffer(value) ? value : Buffer.from(value, 'utf8'),
    Buffer.from('\r\n'),
  ]);
}

/** A form for the picture functions: hostile fields and files, sometimes broken at the form level. */
function hostileForm(
  known: Known,
  pictures: Buffer[],
): fc.Arbitrary<{ payload: Buffer; contentType: string; label: string }> {
  // Mixes field names a form is likely to use with hostile ones, so some forms get past the lookup
  // of fields and others don't.
  const fieldName = fc.oneof(fc.constantFrom('code', 'kind', 'item_id', 'order_id', 'action'), hostileText());
  const fieldValue = fc.oneof(
    fc.constantFrom(...known.codes, ...known.ids),
    fc.constantFrom(
      'cover',
      'logo',
      'item',
      'ad',
      'qi_qr',
      'qi_receipt',
      'rider_photo',
      'rider_id',
      'rider_bike',
    ),
    hostileText(),
  );
  // The file index runs up to `pictures.length - 1`, so the list of pictures must not be empty.
  return fc
    .tuple(
      fc.array(fc.tuple(fieldName, fieldValue), { maxLength: 5 }),
      fc.array(
        fc.tuple(
          fc.constantFrom('file', 'files', 'x'),
          fc.integer({ min: 0, max: pictures.length - 1 }),
          fc.oneof(fc.constantFrom('p.jpg', '../../x.jpg', ''), hostileText()),
        ),
        { maxLength: 3 },
      ),
      fc.constantFrom('whole', 'no end', 'no boundary', 'wrong boundary', 'garbage', 'huge field'),
    )
    .map(([fields, files, shape]) => {
      const boundary = 'tarvoHostile7MA4YWxkTrZu0gW';
      // Line breaks and quotes in names become underscores, so `a"b` is sent as `a_b`. That keeps
      // each part's header well formed and leaves damage at the form level to `shape` alone. Field
      // values are sent unchanged.
      const chunks = [
        ...fields.map(([name, value]) => part(boundary, name.replace(/[\r\n"]/g, '_'), value)),
        ...files.map(([name, i, filename]) =>
          part(boundary, name, pictures[i], filename.replace(/[\r\n"]/g, '_')),
        ),
      ];
      // Starts as the complete, correct form; each shape below then spoils one thing, and `whole`
      // leaves it alone.
      let body = Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]);
      let contentType = `multipart/form-data; boundary=${boundary}`;
      // Without the closing delimiter the body simply stops after its last part, like an upload
      // that was cut off.
      if (shape === 'no end') body = Buffer.concat(chunks);
      if (shape === 'no boundary') contentType = 'multipart/form-data';
      if (shape === 'wrong boundary') contentType = 'multipart/form-data; boundary=other';
      if (shape === 'garbage') body = Buffer.from(`--${boundary}\r\n\x00\x01garbage\r\n\r\n--${boundary}`);
      // Replaces the generated parts with one field of 2,000,000 characters. The counts in the
      // label still describe the generated fields and files.
      if (shape === 'huge field')
        body = Buffer.concat([
          part(boundary, 'code', 'A'.repeat(2_000_000)),
          Buffer.from(`--${boundary}--\r\n`),
        ]);
      return {
        payload: body,
        contentType,
        label: `form (${shape}, ${fields.length} fields, ${files.length} files)`,
      };
    });
}

/** Raw bodies that no JSON reader takes kindly. */
const RAW_BODIES: readonly string[] = [
  '',
  'null',
  '[]',
  '"text"',
  '42',
  '{',
  '{"p_code":',
  '{"p_code":"x",}',
  '{"__proto__":{"polluted":true}}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  deepArray(10_000),
  deepObject(5_000),
  `{"p_x":"${'x'.repeat(1_100_000)}"}`,
  '\u0000',
  '{"p_code":"\\ud800"}',
  '{"a":1e99999}',
];

/** A call that works as it stands: the generator changes one or two of its arguments. */
export type Templates = Record<string, Record<string, unknown>>;

/** A working call with one or two arguments replaced by hostile values or texts, or left out. */
function mutatedArgs(templates: Templates, known: Known): fc.Arbitrary<[string, Record<string, unknown>]> {
  return fc
    .tuple(
      fc.constantFrom(...Object.keys(templates)),
      fc.array(fc.tuple(fc.nat(), fc.oneof(hostileText(), hostileValue(known), fc.constant(undefined))), {
        minLength: 1,
        maxLength: 2,
      }),
    )
    .map(([name, changes]) => {
      // A copy, because the template is shared by all generated calls and a change to it would
      // leak into later ones.
      const args: Record<string, unknown> = { ...templates[name] };
      // The code is kept out of the candidates, so a mutated call still carries the template's own
      // code.
      const keys = Object.keys(args).filter((k) => k !== 'p_code');
      for (const [at, value] of changes) {
        if (keys.length === 0) break;
        // The remainder maps any natural number to a key: 7 with three keys picks index 1. Two
        // changes may hit the same key, and then the second decides.
        const key = keys[at % keys.length];
        // An undefined value stands for leaving the argument out, which is a different case from
        // sending null.
        if (value === undefined) delete args[key];
        else args[key] = value;
      }
      return [name, args];
    });
}

/**
 * Builds one generator per kind of request and mixes them; nothing is sent here. `operations`,
 * `functions`, `pictures` and both lists in `known` need entries to choose from, while `tables`
 * may be empty because fixed names are added to it.
 */
export function hostileRequests(
  operations: readonly string[],
  functions: readonly string[],
  tables: readonly string[],
  known: Known,
  pictures: Buffer[],
  clientKey: string,
  templates: Templates = {},
): fc.Arbitrary<HostileRequest> {
  // The sources are read once, when the generator is built, not for each request.
  const names = argumentNames();
  // One object shared by many generated requests, so whoever sends them must not modify their
  // headers.
  const json = { apikey: clientKey, 'content-type': 'application/json' };
  const rpc = fc.tuple(fc.constantFrom(...operations), hostileArgs(names, known)).map(
    ([name, args]): HostileRequest => ({
      label: `rpc ${name}`,
      method: 'POST',
      url: `/rest/v1/rpc/${name}`,
      headers: json,
      payload: JSON.stringify(args),
    }),
  );
  // Functions are marked by a `../../` prefix so one list can hold both kinds of target. Cutting 5
  // characters from `../../functions/v1/x` leaves `/functions/v1/x`; an unmarked name goes under
  // the rpc path. The body is sent as it stands, without `JSON.stringify`.
  const raw = fc
    .tuple(
      fc.constantFrom(...operations, ...functions.map((f) => `../../functions/v1/${f}`)),
      fc.constantFrom(...RAW_BODIES),
      fc.constantFrom(
        'application/json',
        'text/plain',
        'application/x-www-form-urlencoded',
        'application/json; charset=latin1',
      ),
    )
    .map(
      ([name, body, type]): HostileRequest => ({
        label: `raw body to ${name} as ${type} (${body.length} chars)`,
        method: 'POST',
        url: name.startsWith('../') ? name.slice(5) : `/rest/v1/rpc/${name}`,
        headers: { apikey: clientKey, 'content-type': type },
        payload: body,
      }),
    );
  // Plausible column names get a read past the name check now and then, so that hostile filters
  // and orders are tried as well.
  const column = fc.oneof(
    fc.constantFrom('id', 'name', 'store_id', 'price', 'status', 'code_hash', 'phone', '*', 'rating'),
    hostileText(),
  );
  const read = fc
    .tuple(
      fc.constantFrom(...tables, 'stores', 'riders', 'tarvo_orders', 'pg_user'),
      fc.array(column, { maxLength: 4 }),
      fc.array(
        fc.tuple(column, fc.constantFrom('eq.', 'neq.', 'gt.', 'in.(', 'like.', 'is.', ''), hostileText()),
        { maxLength: 3 },
      ),
      fc.option(fc.tuple(column, fc.constantFrom('.asc', '.desc', '.nullsfirst', '')), { nil: undefined }),
      fc.option(fc.constantFrom('%00', '%ZZ', '%', 'a=%E0%A4%A', `select=${'x,'.repeat(3000)}`), {
        nil: undefined,
      }),
    )
    .map(([table, select, filters, order, broken]): HostileRequest => {
      const query: string[] = [];
      if (select.length) query.push(`select=${pct(select.join(','))}`);
      // Operator and value are encoded together, so the server sees the hostile text only after
      // decoding the parameter.
      for (const [col, op, value] of filters) query.push(`${pct(col)}=${pct(op + value)}`);
      if (order) query.push(`order=${pct(order.join(''))}`);
      // Added without `pct`, which would turn `%ZZ` into a valid encoding of those three
      // characters. The long `select=` entry can follow an earlier one, so a query may carry the
      // parameter twice.
      if (broken) query.push(broken);
      return {
        label: `read ${table}`,
        method: 'GET',
        url: `/rest/v1/${table}?${query.join('&')}`,
        headers: { apikey: clientKey },
      };
    });
  // A missing action leaves the query out, whereas an empty one sends `?action=`. The signature
  // header has 64 hex digits but is fixed, not computed from the payload.
  const fnJson = fc
    .tuple(
      fc.constantFrom(...functions),
      hostileValue(known),
      fc.option(fc.constantFrom('check', 'start', '', '<x>'), { nil: undefined }),
    )
    .map(
      ([name, body, action]): HostileRequest => ({
        label: `function ${name} with JSON`,
        method: 'POST',
        url: `/functions/v1/${name}${action === undefined ? '' : `?action=${pct(action)}`}`,
        headers: { ...json, 'x-sandbox-signature': 'ab'.repeat(32) },
        payload: JSON.stringify(body === undefined ? null : body),
      }),
    );
  // Each call carries a working code, so the hostile order and rider values are what the service
  // has to deal with. Both are sent whichever action is chosen.
  const fnJsonAction = fc
    .tuple(
      fc.constantFrom('qi_receipt', 'rider_docs', 'other'),
      hostileValue(known),
      hostileValue(known),
      fc.constantFrom(...known.codes),
    )
    .map(
      ([action, order, rider, code]): HostileRequest => ({
        label: `tarvo-upload action ${action}`,
        method: 'POST',
        url: '/functions/v1/tarvo-upload',
        headers: json,
        payload: JSON.stringify({ action, code, order_id: order, rider_id: rider }),
      }),
    );
  // The payment notification is left out of the form calls, so `functions` must name at least one
  // other function. The content type comes from the form, since it holds the boundary or the
  // deliberately wrong one.
  const forms = fc
    .tuple(
      fc.constantFrom(...functions.filter((f) => f !== 'tarvo-pay-notify')),
      hostileForm(known, pictures),
    )
    .map(
      ([name, form]): HostileRequest => ({
        label: `function ${name} with a ${form.label}`,
        method: 'POST',
        url: `/functions/v1/${name}`,
        headers: { apikey: clientKey, 'content-type': form.contentType },
        payload: form.payload,
      }),
    );
  const mutated = mutatedArgs(templates, known).map(
    ([name, args]): HostileRequest => ({
      label: `rpc ${name}, a working call changed`,
      method: 'POST',
      url: `/rest/v1/rpc/${name}`,
      headers: json,
      payload: JSON.stringify(args),
    }),
  );
  // With templates given, the weights add up to 22, and 12 of those parts are procedure calls with
  // JSON arguments, half of them built from scratch and half changed from a working call.
  return fc.oneof(
    { weight: 6, arbitrary: rpc },
    { weight: Object.keys(templates).length ? 6 : 0, arbitrary: mutated },
    { weight: 2, arbitrary: raw },
    { weight: 3, arbitrary: read },
    { weight: 2, arbitrary: fnJson },
    { weight: 1, arbitrary: fnJsonAction },
    { weight: 2, arbitrary: forms },
  );
}
