// Wayl, the Iraqi payment gateway, through its REST API: a payment is a "link" named by the
// service's `referenceId`, paid on Wayl's hosted page; Wayl signs its notifications with HMAC-SHA-256
// under the webhook secret the link was created with. The merchant key and that secret never reach
// a log or an answer: failures are reported by status alone.
import {
  dinars,
  type Headers,
  header,
  type NewPayment,
  type PaymentNotice,
  type PaymentProvider,
  type PaymentState,
  type ProviderPayment,
  providerDown,
  signBody,
  signedJson,
} from './provider';

export const WAYL_DEFAULT_BASE = 'https://api.thewayl.com/api/v1';
export const WAYL_KEY_HEADER = 'X-WAYL-AUTHENTICATION';
/** The header carrying the notification's signature: the hex HMAC-SHA-256 of the body. */
export const WAYL_SIGNATURE = 'x-wayl-signature-256';

/**
 * Status words of a link, in one place: the gateway's word for a completed payment is not confirmed,
 * so a set `completedAt` counts as paid whatever the word.
 */
export const WAYL_PAID = ['Complete', 'Completed', 'Paid', 'Success', 'Succeeded'];
export const WAYL_CLOSED = [
  'Invalidated',
  'Invalid',
  'Expired',
  'Cancelled',
  'Canceled',
  'Failed',
  'Refunded',
];

/** How long one call to the gateway may take. */
export const WAYL_TIMEOUT_MS = 10_000;

export interface WaylOptions {
  baseUrl: string;
  apiKey: string;
  webhookSecret: string;
  /** The HTTP client; the platform's own unless a test gives one. */
  fetch?: typeof fetch;
}

interface WaylLink {
  referenceId?: unknown;
  url?: unknown;
  status?: unknown;
  completedAt?: unknown;
  total?: unknown;
}

export function waylState(link: WaylLink): PaymentState {
  const word = typeof link.status === 'string' ? link.status.trim().toLowerCase() : '';
  if (
    (link.completedAt !== null && link.completedAt !== undefined && link.completedAt !== '') ||
    WAYL_PAID.some((w) => w.toLowerCase() === word)
  ) {
    return 'paid';
  }
  if (WAYL_CLOSED.some((w) => w.toLowerCase() === word)) return 'closed';
  return 'open';
}

export const signWayl: (secret: string, rawBody: string) => string = signBody;

export class WaylProvider implements PaymentProvider {
  readonly name = 'wayl' as const;
  private readonly base: string;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: WaylOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
    this.fetch = options.fetch ?? fetch;
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
    try {
      return await this.fetch(`${this.base}${path}`, {
        method,
        headers: {
          [WAYL_KEY_HEADER]: this.options.apiKey,
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(WAYL_TIMEOUT_MS),
      });
    } catch {
      throw providerDown();
    }
  }

  private static async dataOf(res: Response): Promise<WaylLink | null> {
    try {
      const body = (await res.json()) as { data?: WaylLink } | null;
      return body && typeof body.data === 'object' && body.data !== null ? body.data : null;
    } catch {
      return null;
    }
  }

  private static path(reference: string): string {
    return `/links/${encodeURIComponent(reference)}`;
  }

  async create(payment: NewPayment): Promise<{ url: string }> {
    const res = await this.call('POST', '/links', {
      referenceId: payment.reference,
      total: payment.amount,
      currency: 'IQD',
      lineItem: [{ label: `طلب رقم ${payment.number}`, amount: payment.amount, type: 'increase' }],
      webhookUrl: payment.notifyUrl,
      webhookSecret: this.options.webhookSecret,
      redirectionUrl: payment.returnUrl,
    });
    const link = res.ok ? await WaylProvider.dataOf(res) : null;
    const url = typeof link?.url === 'string' ? link.url : '';
    if (!/^https?:\/\//i.test(url)) throw providerDown();
    return { url };
  }

  async read(reference: string): Promise<ProviderPayment | null> {
    const res = await this.call('GET', WaylProvider.path(reference));
    if (res.status === 404) return null;
    const link = res.ok ? await WaylProvider.dataOf(res) : null;
    if (!link) throw providerDown();
    return { state: waylState(link), amount: dinars(link.total) };
  }

  async invalidate(reference: string): Promise<void> {
    const res = await this.call('POST', `${WaylProvider.path(reference)}/invalidate`);
    // an unknown link cannot be paid either
    if (!res.ok && res.status !== 404) throw providerDown();
  }

  async refund(reference: string, amount: number, reason: string): Promise<boolean> {
    const res = await this.call('POST', '/refunds', { referenceId: reference, reason, amount });
    return res.ok;
  }

  verifyNotification(rawBody: string, headers: Headers): PaymentNotice | null {
    const given = (header(headers, WAYL_SIGNATURE) ?? '').replace(/^sha256=/i, '');
    const body = signedJson(this.options.webhookSecret, rawBody, given) as
      | (WaylLink & { data?: WaylLink })
      | null;
    const link: WaylLink | null | undefined = body && typeof body.data === 'object' ? body.data : body;
    if (!link || typeof link.referenceId !== 'string') return null;
    return { reference: link.referenceId, state: waylState(link), amount: dinars(link.total) };
  }
}
