/*
 * Runs each argument schema as the `p_x` field of a small object and compares a reduced result:
 * `ok` with the parsed output, or `refused` with the message a caller would read. One table holds
 * the accepted, transformed and refused inputs, and a separate case uses a bare zod schema to
 * reach the common wording. The cases change no shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { argumentError, MESSAGES } from '../lib/errors';
import {
  ARG_TEXT,
  dinarsArg,
  optionalPictureArg,
  optionalTextArg,
  orderIdArg,
  phoneArg,
  pictureArg,
  starsArg,
  textArg,
} from './args';

/** What a schema gives for `value`: its output, or the message the caller would see. */
function outcome(schema: z.ZodTypeAny, value: unknown): unknown {
  // An undefined value leaves the key out altogether, so those rows test a missing argument, while
  // null is still passed as null. The wrapping object also gives the issue its path, `p_x`.
  const parsed = z.object({ p_x: schema }).safeParse(value === undefined ? {} : { p_x: value });
  return parsed.success ? { ok: parsed.data.p_x } : { refused: argumentError(parsed.error).message };
}

/**
 * Upper-case letters are needed here: with an all-lower-case id the lower-casing row would pass
 * even if the transform were gone.
 */
const UUID = '2B1E7C1E-8F7A-4C55-9D2A-0C1D2E3F4A5B';

describe('argument schemas', () => {
  // Each row is title, schema, input, expected outcome. For `textArg(3)`, the three emoji are six
  // UTF-16 units but count as 3 once trimmed, so they pass; 'abcd' counts 4 and is refused.
  it.each<[string, z.ZodTypeAny, unknown, unknown]>([
    ['an order id, lower-cased', orderIdArg, UUID, { ok: UUID.toLowerCase() }],
    ['an order number for an order id', orderIdArg, 1001, { refused: ARG_TEXT.orderId }],
    ['no order id', orderIdArg, undefined, { refused: ARG_TEXT.orderId }],
    ['a phone with blanks around it', phoneArg(), ' 0770 123 4567 ', { ok: '0770 123 4567' }],
    ['a phone in Arabic-Indic digits', phoneArg(), '٠٧٧٠١٢٣٤٥٦٧', { refused: ARG_TEXT.phone }],
    ['whole dinars', dinarsArg({ max: 10_000 }), 250, { ok: 250 }],
    ['a fraction of a dinar', dinarsArg(), 250.5, { refused: ARG_TEXT.dinars }],
    ['dinars as text', dinarsArg(), '250', { refused: ARG_TEXT.dinars }],
    ['dinars past the most', dinarsArg({ max: 10_000 }), 10_001, { refused: ARG_TEXT.dinars }],
    ['negative dinars', dinarsArg(), -1, { refused: ARG_TEXT.dinars }],
    ['five stars', starsArg, 5, { ok: 5 }],
    ['half a star', starsArg, 4.5, { refused: ARG_TEXT.stars }],
    ['a text counted by characters, not UTF-16 units', textArg(3), ' 😀😀😀 ', { ok: '😀😀😀' }],
    ['a text one character too long', textArg(3), 'abcd', { refused: ARG_TEXT.tooLong }],
    ['a required text of blanks', textArg(10, { required: 'اكتب شي' }), '   ', { refused: 'اكتب شي' }],
    ['a missing optional text', optionalTextArg(10), undefined, { ok: '' }],
    ['a null optional text', optionalTextArg(10), null, { ok: '' }],
    ['an uploaded picture', pictureArg(), '/uploads/a.jpg', { ok: '/uploads/a.jpg' }],
    ['a script address for a picture', pictureArg(), 'javascript:alert(1)', { refused: ARG_TEXT.picture }],
    ['an empty optional picture', optionalPictureArg(), '', { ok: null }],
    ['a missing optional picture', optionalPictureArg(), undefined, { ok: null }],
    [
      'a plain http optional picture',
      optionalPictureArg(),
      'http://x.example/a.jpg',
      { refused: ARG_TEXT.picture },
    ],
  ])('%s', (_what, schema, value, expected) => {
    // `toEqual` tells null from undefined, so the optional picture rows hold the schema to null
    // exactly.
    expect(outcome(schema, value)).toEqual(expected);
  });

  it("answers zod's own wording as the common text naming the argument", () => {
    expect(outcome(z.number(), 'x')).toEqual({ refused: `${MESSAGES.badArgs}: p_x` });
  });
});
