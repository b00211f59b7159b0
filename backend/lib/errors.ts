// Failures the service answers on purpose: a status and a short Arabic message for the user.
import type { ZodError } from 'zod';

export class AppError extends Error {
  readonly status: number;
  /** Fields answered beside `message` (for a caller that can act on them, such as an order's id). */
  readonly extra?: Readonly<Record<string, string | number | boolean>>;

  constructor(status: number, message: string, extra?: Readonly<Record<string, string | number | boolean>>) {
    super(message);
    this.name = 'AppError';
    this.status = status;
    this.extra = extra;
  }
}

export function isAppError(err: unknown): err is AppError {
  return err instanceof AppError;
}

/** The service's fixed texts that more than one module answers with. */
export const MESSAGES = {
  wrongCode: 'الرمز غلط',
  badKey: 'مفتاح التطبيق ناقص أو غلط',
  unknownOperation: 'هاي العملية مو موجودة',
  unknownFunction: 'هاي الخدمة مو موجودة',
  notFound: 'الصفحة مو موجودة',
  badJson: 'الطلب مو مفهوم، البيانات مو JSON صحيح',
  badBody: 'الطلب لازم يكون كائن JSON',
  badArgs: 'البيانات ناقصة أو غلط',
  badChar: 'النص بيه رمز مو مسموح',
  badValue: 'القيمة مو صحيحة',
  tooLarge: 'الطلب كبير هواية',
  unexpected: 'صار خلل بالخدمة، حاول مرة ثانية',
  originRefused: 'هذا الموقع غير مسموح له',
  methodNotAllowed: 'هاي الطريقة غير مسموحة',
  storeSuspended: 'حساب المتجر موقوف، تواصل ويا الإدارة',
  riderSuspended: 'حساب المندوب موقوف، تواصل ويا الإدارة',
  // Arguments more than one concept refuses: an order named by anything but its identifier, a phone.
  badOrderId: 'رقم الطلب غلط',
  badPhone: 'اكتب رقم موبايل صحيح',
  badPoint: 'الموقع غلط',
  // The HTTP layer's refusals of requests it cannot read or will not take.
  badRequest: 'الطلب غلط',
  badUrl: 'الرابط غلط',
  noHost: 'الطلب ناقص، ما بيه اسم الموقع (Host)',
  longUrl: 'الرابط طويل هواية',
  lengthMismatch: 'حجم الطلب مو مطابق للحجم المكتوب بيه',
  unsupportedType: 'نوع البيانات غير مدعوم، لازم JSON',
  tooManyParts: 'الطلب بيه أجزاء هواية',
  tooManyFiles: 'الطلب بيه ملفات هواية',
  tooManyFields: 'الطلب بيه حقول هواية',
  badFieldName: 'اسم حقل مو مسموح بالطلب',
  needsForm: 'الطلب لازم يكون نموذج ملفات (multipart)',
  badFormJson: 'فد حقل بالطلب مو JSON صحيح',
  tooDeep: 'البيانات متداخلة هواية',
  requestTimeout: 'الطلب طوّل هواية، حاول مرة ثانية',
  headersTooLarge: 'رؤوس الطلب كبيرة هواية',
  tooManyConnections: 'اتصالات هواية من نفس الجهاز، حاول بعد شوية',
  databaseUnavailable: 'الخدمة مو متوفرة هسه، حاول بعد شوية',
  // The site's page for an address that leads nowhere.
  notFoundHint: 'الرابط اللي فتحته غلط أو انشال.',
  backHome: 'ارجع للرئيسية',
  siteName: 'تارفو',
} as const;

const ARABIC = /[\u0600-\u06ff]/;

/**
 * A refusal of bad arguments. A schema's own Arabic message is answered as it is; zod's built-in
 * (English) wording never reaches the user: the common text names the first bad argument instead.
 */
export function argumentError(error: ZodError): AppError {
  const issue = error.issues[0];
  if (issue && ARABIC.test(issue.message)) return new AppError(400, issue.message);
  const path = issue?.path.join('.');
  return new AppError(400, path ? `${MESSAGES.badArgs}: ${path}` : MESSAGES.badArgs);
}
