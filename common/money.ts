// Numbers and money as people read them, on screens and in the service's messages alike: ar-IQ,
// with Arabic-Indic digits and Arabic separators; amounts in whole dinars followed by "د.ع".

const NUMBER = new Intl.NumberFormat('ar-IQ');

/** The value as a number in ar-IQ: Arabic-Indic digits, Arabic separators, up to three decimals. */
export function formatNumber(value: unknown): string {
  return NUMBER.format(Number(value));
}

/** An amount of whole dinars: the number, one space and "د.ع". */
export function formatMoney(amount: unknown): string {
  return `${formatNumber(amount)} د.ع`;
}

/** Arabic-Indic digits; the digit d sits at position d. */
export const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';
/** Extended Arabic-Indic (Persian) digits, same positions. */
export const EXTENDED_ARABIC_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** Western digits written with the Arabic-Indic table; other characters stay. */
export function toArabicDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => ARABIC_DIGITS[Number(d)]);
}

/** Arabic-Indic and Extended Arabic-Indic digits back to Western digits; other characters stay. */
export function toWesternDigits(text: string): string {
  return text.replace(/[٠-٩۰-۹]/g, (d) => {
    const i = ARABIC_DIGITS.indexOf(d);
    return String(i >= 0 ? i : EXTENDED_ARABIC_DIGITS.indexOf(d));
  });
}
