// Electronic payment of "card" orders, the service's side: which order a payment is for, whether the
// order still awaits it, and what a confirmed payment does to the order. Providers (sandbox.ts,
// wayl.ts) only open, read, close and refund payments. Calls to a provider are made outside any
// transaction; each change to the database is one conditional statement or one short transaction,
// so two processes (or a check racing a notification) record a payment once.
import { randomBytes } from 'node:crypto';
import { LIVE } from '../../common/order';
import type { Db, Queryable, Row } from '../db/driver';
import type { CodeKeys } from '../lib/codes';
import { AppError } from '../lib/errors';
import { NO_ORDER, orderIdOf } from '../orders/record';
import { ENDED_EARLY, sqlList } from '../orders/status';
import type { Settings } from '../settings';
import {
  type Headers,
  PAY_TEXT,
  type PaymentProvider,
  type ProviderName,
  type ProviderPayment,
} from './provider';
import { SandboxProvider, sandboxSecret } from './sandbox';
import { WAYL_DEFAULT_BASE, WaylProvider } from './wayl';

/** Where notifications reach the service (a function reached without the client key). */
export const NOTIFY_FUNCTION = 'tarvo-pay-notify';
/** A check reads back the payments of this period that are not recorded as paid. */
const CHECK_BACK_MS = 24 * 60 * 60 * 1000;
export const REFUND_REASON = 'انلغى الطلب';

export interface PayLog {
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

interface OrderRow extends Row {
  id: string;
  number: number;
  status: string;
  pay: string;
  pay_status: string;
  total: number;
}

export interface PaymentRow extends Row {
  id: string;
  order_id: string;
  provider: ProviderName;
  reference: string;
  url: string;
  amount: number;
  status: 'open' | 'paid' | 'closed';
}

export type StartAnswer = { url: string } | { paid: true };

/** What became of a payment the provider reports as paid. */
export type Confirmed = 'paid' | 'late' | 'known' | 'mismatch';

const quiet: PayLog = { warn() {}, error() {} };

function failure(error: unknown): Record<string, unknown> {
  return { type: error instanceof Error ? error.name : typeof error, status: (error as AppError)?.status };
}

export class Payments {
  private readonly providers = new Map<ProviderName, PaymentProvider>();
  readonly provider: PaymentProvider;

  constructor(
    private readonly db: Db,
    private readonly settings: Pick<Settings, 'publicUrl' | 'backendUrl'>,
    providers: PaymentProvider[],
    private readonly log: PayLog = quiet,
  ) {
    if (providers.length === 0) throw new Error('payments need a provider');
    for (const p of providers) this.providers.set(p.name, p);
    this.provider = providers[0];
  }

  private get notifyUrl(): string {
    const base = this.settings.backendUrl ?? new URL(this.settings.publicUrl).origin;
    return `${base}/functions/v1/${NOTIFY_FUNCTION}`;
  }

  private returnUrl(orderId: string): string {
    return `${this.settings.publicUrl}/?paid=${orderId}`;
  }

  private async order(id: string): Promise<OrderRow> {
    const [row] = await this.db.query<OrderRow>(
      'SELECT id, number, status, pay, pay_status, total FROM orders WHERE id = $1',
      [id],
    );
    if (!row) throw new AppError(404, NO_ORDER);
    return { ...row, number: Number(row.number), total: Number(row.total) };
  }

  private static payment(row: PaymentRow): PaymentRow {
    return { ...row, amount: Number(row.amount) };
  }

  /**
   * Opens (or reuses) the payment of an unpaid "card" order that is still new, for the order's own
   * total as fixed at placement; a paid order answers `paid`.
   */
  async start(rawId: unknown): Promise<StartAnswer> {
    const id = orderIdOf(rawId);
    let order = await this.order(id);
    if (order.status === 'cancelled') throw new AppError(409, PAY_TEXT.cancelled);
    if (order.status === 'rejected') throw new AppError(409, PAY_TEXT.rejected);
    if (order.pay_status === 'paid') return { paid: true };
    if (order.pay !== 'card') throw new AppError(409, PAY_TEXT.notCard);
    if (order.status !== 'new') throw new AppError(409, PAY_TEXT.moved);

    const [open] = await this.db.query<PaymentRow>(
      `SELECT * FROM payments WHERE order_id = $1 AND status = 'open'`,
      [id],
    );
    if (open) {
      const payment = Payments.payment(open);
      const reusable = payment.provider === this.provider.name && payment.amount === order.total;
      const seen = reusable ? await this.provider.read(payment.reference) : null;
      if (seen?.state === 'open') return { url: payment.url };
      if (seen?.state === 'paid' && (await this.confirm(payment, seen)) !== 'mismatch') {
        order = await this.order(id);
        if (order.pay_status === 'paid') return { paid: true };
      }
      await this.closeRow(payment, !reusable || seen?.state !== 'closed');
    }

    const reference = `${order.number}-${randomBytes(4).toString('hex')}`;
    const { url } = await this.provider.create({
      reference,
      number: order.number,
      amount: order.total,
      returnUrl: this.returnUrl(id),
      notifyUrl: this.notifyUrl,
    });
    const [made] = await this.db.query<PaymentRow>(
      `INSERT INTO payments (order_id, provider, reference, url, amount)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (order_id) WHERE status = 'open' DO NOTHING
       RETURNING *`,
      [id, this.provider.name, reference, url, order.total],
    );
    if (made) return { url };
    // Another start for this order opened its payment first: keep that one, close ours.
    await this.invalidate(this.provider.name, reference);
    const [winner] = await this.db.query<PaymentRow>(
      `SELECT url FROM payments WHERE order_id = $1 AND status = 'open'`,
      [id],
    );
    if (winner) return { url: String(winner.url) };
    throw new AppError(409, PAY_TEXT.moved);
  }

  /**
   * Reads back, at their providers, the order's payments not yet recorded as paid, records any the
   * provider took, and says whether the order is paid (a cancelled or rejected order is not, even
   * when money arrived for it: that money is owed back).
   */
  async check(rawId: unknown): Promise<{ paid: boolean }> {
    const id = orderIdOf(rawId);
    let order = await this.order(id);
    if (order.pay_status !== 'paid') {
      const rows = await this.db.query<PaymentRow>(
        `SELECT * FROM payments WHERE order_id = $1 AND status <> 'paid' AND created_at > $2
         ORDER BY created_at DESC LIMIT 3`,
        [id, new Date(Date.now() - CHECK_BACK_MS).toISOString()],
      );
      for (const row of rows) {
        const payment = Payments.payment(row);
        const provider = this.providers.get(payment.provider);
        if (!provider) continue;
        const seen = await provider.read(payment.reference);
        if (seen?.state === 'paid') await this.confirm(payment, seen);
        else if (seen?.state === 'closed' || !seen) await this.closeRow(payment, false);
        // a page that should have closed (its closing failed) is closed again
        else if (payment.status === 'closed') await this.invalidate(payment.provider, payment.reference);
      }
      order = await this.order(id);
    }
    return {
      paid: order.pay_status === 'paid' && order.status !== 'cancelled' && order.status !== 'rejected',
    };
  }

  /**
   * A provider's notification: refused unless its signature holds over the body as it arrived; a
   * payment it reports as paid is read back at the provider and recorded only when the amount is the
   * payment's own.
   */
  async notify(providerName: ProviderName, rawBody: string, headers: Headers): Promise<{ ok: true }> {
    const provider = this.providers.get(providerName);
    const notice = provider?.verifyNotification(rawBody, headers);
    if (!provider || !notice) throw new AppError(401, PAY_TEXT.badNotice);
    const [row] = await this.db.query<PaymentRow>(
      'SELECT * FROM payments WHERE reference = $1 AND provider = $2',
      [notice.reference, provider.name],
    );
    if (!row) throw new AppError(404, PAY_TEXT.unknownPayment);
    const payment = Payments.payment(row);
    if (notice.state === 'closed') {
      await this.closeRow(payment, false);
      return { ok: true };
    }
    if (notice.state !== 'paid') return { ok: true };
    if (notice.amount !== null && notice.amount !== payment.amount) {
      this.log.warn({ provider: provider.name, payment: payment.id }, 'notified payment amount differs');
      throw new AppError(409, PAY_TEXT.amountMismatch);
    }
    const seen = await provider.read(payment.reference);
    if (seen?.state !== 'paid') throw new AppError(409, PAY_TEXT.notConfirmed);
    if ((await this.confirm(payment, seen)) === 'mismatch') throw new AppError(409, PAY_TEXT.amountMismatch);
    return { ok: true };
  }

  /** A notification as it reaches the HTTP layer: the provider is the one each payment names. */
  async notifyAny(rawBody: string, headers: Headers): Promise<{ ok: true }> {
    for (const name of this.providers.keys()) {
      if (this.providers.get(name)?.verifyNotification(rawBody, headers)) {
        return this.notify(name, rawBody, headers);
      }
    }
    throw new AppError(401, PAY_TEXT.badNotice);
  }

  /**
   * Records a payment its provider took. The order becomes paid when it still awaits exactly this
   * money; a cancelled or rejected order gets `refund_due`; an order switched to cash meanwhile goes
   * back to paid electronically (the rider then collects nothing); anything else keeps the money
   * owed back on the payment itself.
   */
  async confirm(payment: PaymentRow, seen: ProviderPayment): Promise<Confirmed> {
    if (seen.amount !== null && seen.amount !== payment.amount) {
      this.log.warn(
        { provider: payment.provider, payment: payment.id },
        'paid amount differs from the payment',
      );
      return 'mismatch';
    }
    return this.db.transaction(async (tx) => {
      const at = new Date().toISOString();
      const [taken] = await tx.query(
        `UPDATE payments SET status = 'paid', paid_at = $2 WHERE id = $1 AND status <> 'paid' RETURNING id`,
        [payment.id, at],
      );
      if (!taken) return 'known';
      const args = [payment.order_id, at, payment.reference, payment.amount];
      const paid = await tx.query(
        `UPDATE orders SET pay_status = 'paid', paid_at = $2, pay_ref = $3, pay_expires_at = NULL
         WHERE id = $1 AND status = 'new' AND pay = 'card' AND pay_status = 'pending' AND total = $4
         RETURNING id`,
        args,
      );
      if (paid.length) return 'paid';
      if (await Payments.lateOrder(tx, args)) return 'late';
      await tx.query('UPDATE payments SET refund_due = true WHERE id = $1', [payment.id]);
      this.log.warn({ provider: payment.provider, payment: payment.id }, 'payment taken for a settled order');
      return 'late';
    });
  }

  /** Money that came after its order stopped waiting for it; true when the order now accounts for it. */
  private static async lateOrder(tx: Queryable, args: unknown[]): Promise<boolean> {
    const owed = await tx.query(
      `UPDATE orders SET refund_due = true, pay_ref = $3,
              pay_status = CASE WHEN pay = 'cash' THEN pay_status ELSE 'paid' END,
              paid_at = CASE WHEN pay = 'cash' THEN paid_at ELSE $2::timestamptz END
       WHERE id = $1 AND status IN ${sqlList(ENDED_EARLY)} AND NOT refund_due AND refunded_at IS NULL
       RETURNING id`,
      args.slice(0, 3),
    );
    if (owed.length) return true;
    const back = await tx.query(
      `UPDATE orders SET pay = 'card', pay_status = 'paid', paid_at = $2, pay_ref = $3,
              pay_fee = $4 - subtotal - fee, pay_expires_at = NULL
       WHERE id = $1 AND status IN ${sqlList(LIVE)} AND pay = 'cash' AND $4 >= subtotal + fee
       RETURNING id`,
      args,
    );
    return back.length > 0;
  }

  private async invalidate(providerName: ProviderName, reference: string): Promise<void> {
    try {
      await this.providers.get(providerName)?.invalidate(reference);
    } catch (error) {
      this.log.error(
        { provider: providerName, err: failure(error) },
        'could not close a payment at its provider',
      );
    }
  }

  private async closeRow(payment: PaymentRow, atProvider: boolean): Promise<void> {
    const closed = await this.db.query(
      `UPDATE payments SET status = 'closed', closed_at = now() WHERE id = $1 AND status = 'open' RETURNING id`,
      [payment.id],
    );
    if (closed.length && atProvider) await this.invalidate(payment.provider, payment.reference);
  }

  /**
   * After an order stopped awaiting its payment (cancelled, expired, switched to cash): its open
   * payments are closed at their providers. With `refund`, money taken for it is asked back where
   * the provider takes refund requests; once asked, the order's refund counts as done, else
   * `refund_due` stays for the admin.
   */
  async orderClosed(orderId: string, options: { refund?: boolean } = {}): Promise<void> {
    const open = await this.db.query<PaymentRow>(
      `UPDATE payments SET status = 'closed', closed_at = now() WHERE order_id = $1 AND status = 'open'
       RETURNING *`,
      [orderId],
    );
    for (const payment of open) await this.invalidate(payment.provider, payment.reference);
    if (!options.refund) return;
    const [owed] = await this.db.query<PaymentRow>(
      `SELECT p.* FROM payments p JOIN orders o ON o.id = p.order_id
       WHERE p.order_id = $1 AND p.status = 'paid' AND p.refund_requested_at IS NULL AND o.refund_due
       ORDER BY p.paid_at DESC LIMIT 1`,
      [orderId],
    );
    const provider = owed && this.providers.get(owed.provider);
    if (!owed || !provider) return;
    let asked = false;
    try {
      asked = await provider.refund(owed.reference, Number(owed.amount), REFUND_REASON);
    } catch (error) {
      this.log.error({ provider: provider.name, err: failure(error) }, 'could not ask for a refund');
    }
    if (!asked) return;
    await this.db.transaction(async (tx) => {
      await tx.query('UPDATE payments SET refund_requested_at = now() WHERE id = $1', [owed.id]);
      await tx.query(
        'UPDATE orders SET refund_due = false, refunded_at = now() WHERE id = $1 AND refund_due',
        [orderId],
      );
    });
  }

  /** Closes the payments of several orders (the expiry of unpaid orders); failures are logged. */
  async ordersClosed(orderIds: readonly string[]): Promise<void> {
    for (const id of orderIds) {
      try {
        await this.orderClosed(id);
      } catch (error) {
        this.log.error({ err: failure(error) }, 'could not close the payments of an expired order');
      }
    }
  }

  sandbox(): SandboxProvider | undefined {
    const p = this.providers.get('sandbox');
    return p instanceof SandboxProvider ? p : undefined;
  }
}

/** The payments of a service with these settings: the configured provider opens new payments. */
export function paymentsFor(
  db: Db,
  settings: Settings,
  keys: CodeKeys,
  log?: PayLog,
  options: { fetch?: typeof fetch } = {},
): Payments {
  const sandbox = new SandboxProvider(db, settings.publicUrl, sandboxSecret(keys));
  if (settings.payProvider !== 'wayl') return new Payments(db, settings, [sandbox], log);
  const wayl = new WaylProvider({
    baseUrl: settings.waylBaseUrl ?? WAYL_DEFAULT_BASE,
    apiKey: settings.waylApiKey ?? '',
    webhookSecret: settings.waylWebhookSecret ?? '',
    fetch: options.fetch,
  });
  return new Payments(db, settings, [wayl], log);
}
