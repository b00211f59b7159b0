// Argument schemas shared by the operations, each refusing with its own short Arabic message (the
// message travels in the zod issue; `argumentError` answers it as it is). A schema that is used
// bare gives the common text; the factories take the operation's own wording where it has one.
import { z } from 'zod';
import { STORE_TYPES } from '../../common/catalogue';
import { validPhone } from '../../common/phone';
import { isPictureUrl } from '../../common/picture';
import { UUID_PATTERN } from '../../common/uuid';
import { MESSAGES } from '../lib/errors';
import { fitsStoreName, isDistrict, type NewStore, REGISTRATION_TEXT } from '../stores/registration';

export const ARG_TEXT = {
  orderId: MESSAGES.badOrderId,
  id: 'المعرّف غلط',
  phone: MESSAGES.badPhone,
  dinars: 'المبلغ لازم يكون رقم صحيح بالدينار',
  stars: 'اختار من نجمة وحدة لخمس نجوم',
  point: MESSAGES.badPoint,
  text: 'النص غلط',
  tooLong: 'النص طويل هواية',
  required: 'هذا الحقل مطلوب',
  choice: 'الاختيار مو من الخيارات المتوفرة',
  flag: 'القيمة لازم تكون نعم أو لا',
  whole: 'القيمة لازم تكون رقم صحيح',
  picture: 'رابط الصورة غلط',
} as const;

/** Every failure of the schema, whatever its kind (missing, wrong type, out of range), says `message`. */
function saying(message: string): z.RawCreateParams {
  return { errorMap: () => ({ message }) };
}

/** A UUID in its 36-character text form, lower-cased. Nothing else (an order number) passes. */
export function uuidArg(message: string = ARG_TEXT.id) {
  return z
    .string(saying(message))
    .regex(UUID_PATTERN, { message })
    .transform((id) => id.toLowerCase());
}

/** The `p_id` naming an order: its identifier is the customer's only key to it. */
export const orderIdArg = uuidArg(ARG_TEXT.orderId);

/** A phone by the app's own checkout rule, with surrounding blanks removed. */
export function phoneArg(message: string = ARG_TEXT.phone) {
  return z
    .string(saying(message))
    .refine(validPhone, { message })
    .transform((phone) => phone.trim());
}

/** A whole number of dinars from `min` to `max`; fractions, text and infinities are refused. */
export function dinarsArg(options: { min?: number; max?: number; message?: string } = {}) {
  const message = options.message ?? ARG_TEXT.dinars;
  return z
    .number(saying(message))
    .int({ message })
    .min(options.min ?? 0, { message })
    .max(options.max ?? Number.MAX_SAFE_INTEGER, { message });
}

/** A whole number from `min` to `max` (quantities, percentages, positions). */
export function wholeArg(min: number, max: number, message: string = ARG_TEXT.whole) {
  return z.number(saying(message)).int({ message }).min(min, { message }).max(max, { message });
}

/** A rating: 1 to 5 whole stars. */
export const starsArg = wholeArg(1, 5, ARG_TEXT.stars);

/** A latitude (-90 to 90), a finite number. */
export function latitudeArg(message: string = ARG_TEXT.point) {
  return z.number(saying(message)).finite({ message }).min(-90, { message }).max(90, { message });
}

/** A longitude (-180 to 180), a finite number. */
export function longitudeArg(message: string = ARG_TEXT.point) {
  return z.number(saying(message)).finite({ message }).min(-180, { message }).max(180, { message });
}

const chars = (text: string) => [...text].length;

/**
 * A text of at most `max` characters (counted as the user sees them, not in UTF-16 units), with
 * surrounding blanks removed. `required` refuses a missing or blank one with its own message.
 */
export function textArg(max: number, options: { tooLong?: string; required?: string; type?: string } = {}) {
  const tooLong = options.tooLong ?? ARG_TEXT.tooLong;
  const base = z
    .string(saying(options.required ?? options.type ?? ARG_TEXT.text))
    .transform((text) => text.trim())
    .refine((text) => chars(text) <= max, { message: tooLong });
  if (options.required === undefined) return base;
  const required = options.required;
  return base.refine((text) => text !== '', { message: required });
}

/** An optional text: missing or null reads as the empty text. */
export function optionalTextArg(max: number, tooLong: string = ARG_TEXT.tooLong) {
  return z
    .string(saying(ARG_TEXT.text))
    .nullish()
    .transform((text) => (text ?? '').trim())
    .refine((text) => chars(text) <= max, { message: tooLong });
}

/** One of a fixed list of values. */
export function choiceArg<const T extends readonly [string, ...string[]]>(
  values: T,
  message: string = ARG_TEXT.choice,
) {
  return z.enum(values as unknown as [T[number], ...T[number][]], saying(message));
}

/** true or false, nothing else (no "yes", no 1). */
export function flagArg(message: string = ARG_TEXT.flag) {
  return z.boolean(saying(message));
}

/** A picture address by the rule the app shows pictures by: the site's own, or https. */
export function pictureArg(message: string = ARG_TEXT.picture) {
  return z.string(saying(message)).refine(isPictureUrl, { message });
}

/** A picture address, or none: missing, null and the empty text all read as null. */
export function optionalPictureArg(message: string = ARG_TEXT.picture) {
  return z
    .union([z.literal(''), z.null(), z.undefined(), z.string()], saying(message))
    .transform((value) => (value ? value : null))
    .refine((value) => value === null || isPictureUrl(value), { message });
}

/** A new store's fields, as the registration form and the admin's form send them. */
export const storeFieldsArgs = z.object({
  p_name: z
    .string(saying(REGISTRATION_TEXT.badName))
    .transform((name) => name.trim())
    .refine(fitsStoreName, { message: REGISTRATION_TEXT.badName }),
  p_type: choiceArg(STORE_TYPES, REGISTRATION_TEXT.badType),
  p_area: z
    .string(saying(REGISTRATION_TEXT.badArea))
    .nullish()
    .refine((area) => area === null || area === undefined || isDistrict(area), {
      message: REGISTRATION_TEXT.badArea,
    }),
  p_lat: latitudeArg(REGISTRATION_TEXT.outside),
  p_lng: longitudeArg(REGISTRATION_TEXT.outside),
  p_phone: z
    .string(saying(REGISTRATION_TEXT.badPhone))
    .nullish()
    .transform((phone) => (phone ?? '').trim())
    .refine((phone) => phone === '' || validPhone(phone), { message: REGISTRATION_TEXT.badPhone }),
});

/** The new store those fields describe (its district is found from its point). */
export function newStoreOf(args: z.output<typeof storeFieldsArgs>): NewStore {
  return { name: args.p_name, type: args.p_type, lat: args.p_lat, lng: args.p_lng, phone: args.p_phone };
}
