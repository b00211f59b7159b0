// The sandbox provider: the service's own stand-in for a payment company, for local use and tests.
// Its hosted page (sandbox-page.ts) is plainly a test: paying there takes no money, it only marks
// the payment completed on this provider's side and sends the service a signed notification, as a
// real provider would. The order itself becomes paid only through the service's check or that
// notification, never through the customer's return address.
import { createHmac, randomBytes } from 'node:crypto';
import type { Db, Queryable, Row } from '../db/driver';
import type { CodeKeys } from '../lib/codes';
import {
  dinars,
  type Headers,
  header,
  type NewPayment,
  type PaymentNotice,
  type PaymentProvider,
  type PaymentState,
  type ProviderPayment,
  signBody,
  signedJson,
} from './provider';

export const SANDBOX_SIGNATURE = 'x-sandbox-signature';
export const SANDBOX_PATH = '/pay/sandbox';

/** The key the sandbox signs its notifications with, derived from the service's own code key. */
export function sandboxSecret(keys: CodeKeys): Buffer {
  return createHmac('sha256', keys.hmacKey).update('sandbox payment notifications').digest();
}

export const signSandbox: (secret: Buffer, rawBody: string) => string = signBody;

const STATES: Record<string, PaymentState> = { created: 'open', completed: 'paid', invalidated: 'closed' };

export interface SandboxPayment extends Row {
  reference: string;
  token: string;
  number: number;
  amount: number;
  return_url: string;
  status: 'created' | 'completed' | 'invalidated';
}

export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox' as const;

  constructor(
    private readonly db: Db,
    private readonly siteUrl: string,
    private readonly secret: Buffer,
  ) {}

  async create(payment: NewPayment): Promise<{ url: string }> {
    const token = randomBytes(18).toString('base64url');
    await this.db.query(
      `INSERT INTO sandbox_payments (reference, token, number, amount, return_url)
       VALUES ($1, $2, $3, $4, $5)`,
      [payment.reference, token, payment.number, payment.amount, payment.returnUrl],
    );
    return { url: `${this.siteUrl}${SANDBOX_PATH}/${token}` };
  }

  async read(reference: string): Promise<ProviderPayment | null> {
    const [row] = await this.db.query<{ status: string; amount: number }>(
      'SELECT status, amount FROM sandbox_payments WHERE reference = $1',
      [reference],
    );
    if (!row) return null;
    return { state: STATES[row.status] ?? 'closed', amount: Number(row.amount) };
  }

  async invalidate(reference: string): Promise<void> {
    await this.db.query(
      `UPDATE sandbox_payments SET status = 'invalidated' WHERE reference = $1 AND status = 'created'`,
      [reference],
    );
  }

  /** The sandbox takes no refund requests: the admin records the refund by hand. */
  async refund(): Promise<boolean> {
    return false;
  }

  verifyNotification(rawBody: string, headers: Headers): PaymentNotice | null {
    const given = header(headers, SANDBOX_SIGNATURE) ?? '';
    const body = signedJson(this.secret, rawBody, given) as {
      reference?: unknown;
      status?: unknown;
      amount?: unknown;
    } | null;
    if (typeof body?.reference !== 'string') return null;
    const state = typeof body.status === 'string' ? STATES[body.status] : undefined;
    if (!state) return null;
    return { reference: body.reference, state, amount: dinars(body.amount) };
  }

  // ---- the hosted page's side ----

  /** The payment behind a page token. */
  async byToken(token: string): Promise<SandboxPayment | null> {
    if (!/^[A-Za-z0-9_-]{16,64}$/.test(token)) return null;
    const [row] = await this.db.query<SandboxPayment>(
      'SELECT reference, token, number, amount, return_url, status FROM sandbox_payments WHERE token = $1',
      [token],
    );
    return row ? { ...row, number: Number(row.number), amount: Number(row.amount) } : null;
  }

  /**
   * Pays on the page: completes the payment if it is still open and gives the signed notification to
   * send; null when the payment was not open (already paid, or invalidated).
   */
  async complete(
    token: string,
    q: Queryable = this.db,
  ): Promise<{ payment: SandboxPayment; rawBody: string; headers: Headers } | null> {
    const [row] = await q.query<SandboxPayment>(
      `UPDATE sandbox_payments SET status = 'completed', completed_at = now()
       WHERE token = $1 AND status = 'created'
       RETURNING reference, token, number, amount, return_url, status`,
      [token],
    );
    if (!row) return null;
    const rawBody = JSON.stringify({
      reference: row.reference,
      status: 'completed',
      amount: Number(row.amount),
    });
    return {
      payment: { ...row, number: Number(row.number), amount: Number(row.amount) },
      rawBody,
      headers: { [SANDBOX_SIGNATURE]: signSandbox(this.secret, rawBody) },
    };
  }
}
