/**
 * The rider's account card (where the money stands between him and the service) and the
 * documents screen a rider sees while his account awaits approval, with the three pictures to
 * upload.
 */

import type { RiderAccountRecord, RiderSettlement } from '../../common/rider-desk';
import { dateOf, formatMoney, formatNumber } from '../core/format';
import { html, type Markup } from '../core/html';

/**
 * What the settlements come to, named as a net figure: handing over and receiving both count, so
 * the direction is the sign of their sum.
 */
export function settlementsNet(paid: number): string {
  const net = Number(paid) || 0;
  const way = net > 0 ? 'سلّمت ' : net < 0 ? 'استلمت ' : '';
  return `صافي التسويات: ${way}${formatMoney(Math.abs(net))}`;
}

/** The account card: the balance either way, what makes it up, and the latest settlements. */
export function riderAccount(
  account: RiderAccountRecord,
  payments: readonly RiderSettlement[],
  pct: number,
): Markup {
  const balance = Number(account.balance) || 0;
  const label = balance > 0 ? 'بذمتك لتارفو' : balance < 0 ? 'تارفو مطلوبة إلك' : 'حسابك مصفّى';
  return html`<section class="card rd-acct">
    <h3>حسابك وية تارفو</h3>
    <div class="rd-acct-total"><span>${label}</span><b class="${balance > 0 ? 'owed' : ''}">${formatMoney(Math.abs(balance))}</b></div>
    <p class="con-small">كاش استلمته من الزبائن ${formatMoney(account.cash)} · أجورك الصافية ${formatMoney(account.net)} · ${settlementsNet(account.paid)}</p>
    <p class="con-small">تارفو تاخذ ${formatNumber(pct)}٪ من أجرة كل توصيلة، والأجرة اللي تشوفها بالطلبات هي الصافية إلك.</p>
    ${
      payments.length
        ? html`<p class="con-small"><b>آخر التسويات:</b></p>${payments.map(
            (p) =>
              html`<p class="con-small">${dateOf(p.created_at)} · ${Number(p.amount) > 0 ? 'سلّمت' : 'استلمت'} ${formatMoney(
                Math.abs(Number(p.amount) || 0),
              )}${p.note ? html` · ${p.note}` : ''}</p>`,
          )}`
        : ''
    }
  </section>`;
}

const DOCS = [
  { field: 'photo', kind: 'rider_photo', title: 'صورة شخصية', hint: 'صورة واضحة لوجهك' },
  { field: 'id', kind: 'rider_id', title: 'صورة الهوية', hint: 'البطاقة الوطنية، الوجه الأمامي' },
  { field: 'bike', kind: 'rider_bike', title: 'صورة الدراجة', hint: 'تبين بيها اللوحة' },
] as const;

/** The documents screen: a banner, one row per picture with its upload button, and a footnote. */
export function riderDocs(docs: Record<string, unknown>): Markup {
  const has = (field: string) =>
    docs[field] !== undefined && docs[field] !== null && docs[field] !== '' && docs[field] !== false;
  const all = DOCS.every((d) => has(d.field));
  return html`<div class="rd-ban" role="note">${
    all
      ? html`<b>صورك وصلت، حسابك بانتظار موافقة الإدارة.</b> أول ما يتفعّل تبين الطلبات هنا تلقائياً.`
      : html`<b>كمّل ملفك حتى نراجع حسابك.</b> ارفع الصور الثلاث.`
  }</div>
  <section class="card rd-docs">${DOCS.map((d) => {
    const present = has(d.field);
    return html`<div class="rd-doc">
      <div><b>${present ? '✅' : '⬜'} ${d.title}</b><small>${d.hint}</small></div>
      <label class="btn${present ? '' : ' main'} sm rd-up">${present ? 'تغيير' : 'ارفع'}<input type="file" accept="image/*" data-upload="${d.kind}" hidden></label>
    </div>`;
  })}</section>
  <p class="con-small">الصور ما يشوفها غير إدارة تارفو.</p>`;
}
