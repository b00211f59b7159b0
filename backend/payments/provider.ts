// What the service needs of a payment provider: open a hosted payment page for an amount, read a
// payment back, close one that is no longer wanted, ask for the money back, and tell a genuine
// notification from a forged one. The service's side (which order, whether it is still awaited) is
// in payments.ts; a provider knows only its reference, the order number and the amount.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { AppError } from '../lib/errors';

export type ProviderName = 'sandbox' | 'wayl';

/** open: can still be paid; paid: the money was taken; closed: can no longer be paid. */
export type PaymentState = 'open' | 'paid' | 'closed';

export interface NewPayment {
  /** The service's unique name of this payment at the provider. */
  reference: string;
  /** The order number, shown on the provider's page. */
  number: number;
  /** Whole dinars. */
  amount: number;
  /** Where the provider's page sends the customer back. */
  returnUrl: string;
  /** Where the provider sends its signed notifications. */
  notifyUrl: string;
}

/** A payment as the provider reports it; `amount` is what it says was (or is to be) taken. */
export interface ProviderPayment {
  state: PaymentState;
  amount: number | null;
}

/** A notification whose signature held. */
export interface PaymentNotice extends ProviderPayment {
  reference: string;
}

export type Headers = Record<string, string | string[] | undefined>;

export interface PaymentProvider {
  readonly name: ProviderName;
  /** Opens the payment; gives the hosted page's address. */
  create(payment: NewPayment): Promise<{ url: string }>;
  /** The payment as the provider has it, or null when it knows no such payment. */
  read(reference: string): Promise<ProviderPayment | null>;
  /** Makes an open payment unpayable. */
  invalidate(reference: string): Promise<void>;
  /** Asks for the money back; false where the provider takes no refund requests or refused this one. */
  refund(reference: string, amount: number, reason: string): Promise<boolean>;
  /** The notification's content when its signature over the body as it arrived holds; else null. */
  verifyNotification(rawBody: string, headers: Headers): PaymentNotice | null;
}

export const PAY_TEXT = {
  unavailable: 'الدفع الإلكتروني مو متوفر هسه، حاول بعد شوية أو ادفع كاش',
  notCard: 'هذا الطلب مو دفع إلكتروني',
  cancelled: 'الطلب ملغي، ما يحتاج تدفع',
  rejected: 'المتجر رافض الطلب، ما يحتاج تدفع',
  moved: 'الطلب تحرّك، ما ينتظر دفع',
  badNotice: 'الإشعار مو موقّع صح',
  unknownPayment: 'هذا الدفع مو موجود',
  amountMismatch: 'المبلغ المدفوع ما يطابق مبلغ الطلب',
  notConfirmed: 'المزوّد ما أكّد الدفع',
} as const;

/** A provider that could not be reached or answered something unusable. */
export function providerDown(): AppError {
  return new AppError(502, PAY_TEXT.unavailable);
}

/** The first value of a header. */
export function header(headers: Headers, name: string): string | undefined {
  const value = headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

/** A whole number of dinars from a provider's answer, or null. */
export function dinars(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** The hex HMAC-SHA-256 of a notification's body, the signature both providers send with it. */
export function signBody(secret: string | Buffer, rawBody: string): string {
  return createHmac('sha256', secret).update(rawBody, 'utf8').digest('hex');
}

/**
 * A notification's body read as JSON when `given` (hex, any case) is its signature under `secret`;
 * null when the signature is missing or wrong or the body is not JSON.
 */
export function signedJson(secret: string | Buffer, rawBody: string, given: string): unknown {
  if (!/^[0-9a-f]{64}$/i.test(given)) return null;
  const expected = Buffer.from(signBody(secret, rawBody), 'hex');
  if (!timingSafeEqual(Buffer.from(given.toLowerCase(), 'hex'), expected)) return null;
  try {
    return JSON.parse(rawBody);
  } catch {
    return null;
  }
}
