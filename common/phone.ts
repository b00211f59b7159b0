// The phone number rule that checkout applies before placing an order, and the Backend service
// applies again when it receives one: 7 to 15 characters once surrounding blanks are removed, each a
// digit 0 to 9, a plus sign or a blank. Arabic-Indic digits do not pass.

const PHONE = /^[0-9+ ]{7,15}$/;

/** True when the phone, with surrounding blanks removed, follows the rule. */
export function validPhone(phone: unknown): boolean {
  return typeof phone === 'string' && PHONE.test(phone.trim());
}
