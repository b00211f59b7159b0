// What a rider's registration must carry, checked by the app before it sends the form and again by
// the Backend service: a full name of at least three words, a phone of 10 to 15 characters (digits
// 0-9, a plus sign or blanks), a bike plate of at least 2 characters and a district of the table.

const RIDER_PHONE = /^[0-9+ ]{10,15}$/;

/** At least three words once surrounding blanks are removed. */
export function validRiderName(name: unknown): boolean {
  return typeof name === 'string' && name.trim().split(/\s+/).filter(Boolean).length >= 3;
}

/** 10 to 15 characters, each a digit 0-9, a plus sign or a blank, once surrounding blanks are removed. */
export function validRiderPhone(phone: unknown): boolean {
  return typeof phone === 'string' && RIDER_PHONE.test(phone.trim());
}

/** At least 2 characters once surrounding blanks are removed (as the user sees them). */
export function validPlate(plate: unknown): boolean {
  return typeof plate === 'string' && [...plate.trim()].length >= 2;
}

/** The registration's own words for each refusal, in the order the checks run. */
export const RIDER_REG_TEXT = {
  name: 'اكتب الاسم الثلاثي',
  phone: 'اكتب رقم موبايل صحيح',
  plate: 'اكتب رقم لوحة الدراجة',
  area: 'اختار منطقة العمل',
} as const;
