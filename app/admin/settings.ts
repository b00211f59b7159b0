/**
 * The admin's money: the settings card above the tab bar (commission, the service's share of
 * delivery fees, the electronic payment fee, the card-transfer code picture, holder name and
 * switch), folded to one line after the first visit so the tabs stay in reach, and, on each rider card, the account line with the settlement form and its list. A value
 * being typed stays through the dashboard's redraws until it is saved; every action ends with a
 * quiet reload of the dashboard, whether it succeeded or not. Each settlement carries a key that
 * stays until the service answers it, so a press after a lost answer records nothing twice.
 */
import type { AdminDashboardRecord, AdminRiderRow } from '../../common/admin';
import { toWesternDigits } from '../../common/money';
import { pictureUrl } from '../../common/picture';
import { BackendError, rpc } from '../core/backend';
import { byId, messageOf } from '../core/dom';
import { formatMoney, formatNumber, fullDateOf } from '../core/format';
import { hooks } from '../core/hooks';
import { html, type Markup } from '../core/html';
import { render } from '../core/render';
import { onAction, onClick } from '../core/routes';
import { AppState } from '../core/state';
import { LaunchStore, LocalStore } from '../core/storage';
import { toast } from '../core/toast';
import { randomUuid } from '../core/uuid';
import { adminSettingsCard } from './dashboard';
import { keptChecked, keptValue } from './kept';

export const MONEY_UI_TEXT = {
  pctSaved: 'انحفظت النسبة',
  feesSaved: 'انحفظت الرسوم',
  qiSaved: 'انحفظ',
  paid: 'انسجّلت',
  noAmount: 'اكتب المبلغ',
} as const;

/** An input that keeps what is typed into it; `drawn` is the record's value. */
function field(id: string, drawn: string, attrs: Markup): Markup {
  return html`<input id="${id}" value="${keptValue(id, drawn)}" data-drawn="${drawn}" ${attrs}>`;
}

const num = (v: unknown): number => Number(v ?? 0) || 0;

// ---- the settings card ----

const FOLD_KEY = 'adminMoneyOpen';

/**
 * Whether the settings card is unfolded. The first visit on a device shows it open; later visits
 * start as the admin last left it, folded unless he opened it, so the tabs stay within reach.
 */
export function moneyCardOpen(): boolean {
  if (AppState.amoney === undefined) {
    const stored = LocalStore.get<unknown>(FOLD_KEY, null);
    AppState.amoney = typeof stored === 'boolean' ? stored : true;
    if (typeof stored !== 'boolean') LocalStore.set(FOLD_KEY, false);
  }
  return AppState.amoney;
}

export function toggleMoneyCard(): void {
  AppState.amoney = !moneyCardOpen();
  LocalStore.set(FOLD_KEY, AppState.amoney);
  render();
}

/** The settings in force, in one line, so the folded card still tells them. */
function settingsSummary(dash: AdminDashboardRecord, cut: number): string {
  const pct = (v: unknown) => `${formatNumber(num(v))}٪`;
  return `العمولة ${pct(dash.commission_pct)} · من التوصيل ${pct(cut)} · الدفع الإلكتروني ${pct(
    dash.epay?.pct,
  )} + ${formatMoney(num(dash.epay?.fixed))}`;
}

export function settingsCard(dash: AdminDashboardRecord): Markup {
  const cut = dash.rider_cut_pct === undefined || dash.rider_cut_pct === null ? 10 : num(dash.rider_cut_pct);
  const qi = AppState.qi ?? null;
  const qr = pictureUrl(qi?.qr_url);
  const on = keptChecked('qion', qi?.enabled === true);
  const open = moneyCardOpen();
  return html`<section class="card am-set" aria-label="إعدادات الفلوس">
    <button type="button" class="am-fold" data-act="moneyfold" aria-expanded="${String(open)}" aria-controls="amBody">
      <span class="am-fold-text"><b>إعدادات الفلوس</b> <span class="con-small">${settingsSummary(dash, cut)}</span></span>
      <span class="am-fold-sign" aria-hidden="true">${open ? '▴' : '▾'}</span>
    </button>
    <div class="am-body" id="amBody"${open ? '' : ' hidden'}>
    <div class="am-row">
      <label for="pct">نسبة عمولتك من قيمة كل طلب (٪)</label>
      <div class="am-line">
        ${field('pct', String(num(dash.commission_pct)), html`type="number" min="0" max="50" step="0.5" inputmode="decimal" dir="ltr"`)}
        <button type="button" class="btn main" data-act="savepct">حفظ</button>
      </div>
      <p class="con-small">تنطبق على الطلبات الجديدة فقط.</p>
    </div>
    <div class="am-row">
      <label for="rcpct">نسبتك من أجرة توصيل المندوب (٪)</label>
      <div class="am-line">
        ${field('rcpct', String(cut), html`type="number" min="0" max="50" step="0.5" inputmode="decimal" dir="ltr"`)}
        <button type="button" class="btn main" data-act="savercut">حفظ</button>
      </div>
    </div>
    <div class="am-row">
      <label for="eppct">رسوم الدفع الإلكتروني على الزبون</label>
      <div class="am-line">
        ${field('eppct', String(num(dash.epay?.pct)), html`type="number" min="0" max="10" step="0.1" inputmode="decimal" dir="ltr" aria-label="النسبة"`)}
        <span class="am-unit">٪ +</span>
        ${field('epfix', String(num(dash.epay?.fixed)), html`type="number" min="0" max="10000" step="50" inputmode="numeric" dir="ltr" aria-label="المبلغ الثابت"`)}
        <span class="am-unit">دينار</span>
        <button type="button" class="btn main" data-act="saveepay">حفظ</button>
      </div>
      <p class="con-small">تنضاف على الفاتورة بس لمن الزبون يختار دفع إلكتروني، وتغطي رسوم شركة الدفع. حطها صفر إذا تريد تتحملها انت.</p>
    </div>
    <div class="am-row">
      <p class="am-label">الدفع بباركود كي كارد (بدون رسوم)</p>
      <div class="am-qr">
        ${qr ? html`<img src="${qr}" alt="باركود كي كارد">` : html`<p class="con-small">ما مرفوع باركود بعد.</p>`}
        <label class="btn${qr ? '' : ' main'} am-up" aria-label="رفع صورة باركود كي كارد">${qr ? 'تغيير الباركود' : 'رفع صورة الباركود'}<input type="file" accept="image/*" data-upload="qi_qr" hidden></label>
      </div>
      <div class="am-line">
        ${field('qiname', qi?.name ?? '', html`type="text" maxlength="80" placeholder="اسم صاحب الحساب (يطلع للزبون)" aria-label="اسم صاحب الحساب"`)}
      </div>
      <div class="am-line">
        <label class="am-check"><input type="checkbox" id="qion" data-drawn="${String(qi?.enabled === true)}"${on ? ' checked' : ''}> مفعّل</label>
        <button type="button" class="btn main" data-act="saveqi">حفظ</button>
      </div>
      <p class="con-small">الزبون يحوّل على الباركود ويرفع صورة الإيصال، وانت تتأكد من وصول المبلغ بحسابك قبل ما تضغط «تأكيد الدفع». الطلب ما يوصل للمتجر قبل التأكيد.</p>
      <p class="con-small">تنحسب لمن المندوب ياخذ الطلب، والعمولة اللي فوق صارت تشمل نسبة المتاجر ونسبة التوصيل.</p>
    </div>
    </div>
  </section>`;
}

// ---- a rider's account and settlements ----

/** The account line of a rider card: the balance either way and what makes it up. */
export function riderAccountLine(row: AdminRiderRow): Markup | string {
  const a = row.account;
  if (!a) return '';
  const balance = num(a.balance);
  const head =
    balance > 0
      ? html`<b>بذمته ${formatMoney(balance)}</b>`
      : balance < 0
        ? html`<b>إله عندك ${formatMoney(-balance)}</b>`
        : 'حسابه مصفّى';
  return html`<p class="am-acct">${head} · كاش ${formatMoney(num(a.cash))} · أجوره ${formatMoney(num(a.net))} · نسبتك ${formatMoney(
    num(a.cut),
  )} · سلّم ${formatMoney(num(a.paid))}</p>`;
}

/** The settlement form and the rider's latest settlements. */
export function settlementForm(row: AdminRiderRow): Markup {
  const payments = Array.isArray(row.payments) ? row.payments : [];
  return html`<div class="am-pay">
    <div class="am-line">
      ${field(`rpamt-${row.id}`, '', html`type="number" min="0" step="250" inputmode="numeric" dir="ltr" placeholder="المبلغ" aria-label="المبلغ"`)}
      ${field(`rpnote-${row.id}`, '', html`type="text" maxlength="200" placeholder="ملاحظة (اختياري)" aria-label="ملاحظة"`)}
    </div>
    <div class="am-line">
      <button type="button" class="btn main" data-rpay="${row.id}:1">استلمت منه</button>
      <button type="button" class="btn ghost" data-rpay="${row.id}:-1">دفعت له</button>
    </div>
    ${payments.map(
      (p) =>
        html`<p class="con-small am-entry">${fullDateOf(p.created_at)} · ${num(p.amount) > 0 ? 'استلمت منه' : 'دفعت له'} ${formatMoney(
          Math.abs(num(p.amount)),
        )}${p.note ? html` · ${p.note}` : ''}</p>`,
    )}
  </div>`;
}

// ---- the actions ----

const reload = () => hooks.loadAdminDash(true);

async function act(
  name: string,
  args: Record<string, unknown>,
  done: string,
  after?: () => void,
  failed?: (error: unknown) => void,
) {
  try {
    await rpc(name, { p_code: AppState.adminCode, ...args });
    toast(done);
    after?.();
  } catch (error) {
    toast(messageOf(error));
    failed?.(error);
  }
  await reload();
}

/**
 * After the service's answer a setting's fields follow the record again: saved, what was typed
 * counts as drawn; refused, they show the value still in force until the reload brings the record.
 */
function settleFields(ids: readonly string[], saved: boolean): void {
  for (const id of ids) {
    const field = byId<HTMLInputElement>(id);
    const drawn = field?.dataset.drawn;
    if (!field || drawn === undefined) continue;
    const box = field.type === 'checkbox';
    if (saved) field.dataset.drawn = box ? String(field.checked) : field.value;
    else if (box) field.checked = drawn === 'true';
    else field.value = drawn;
  }
}

/** Saves one setting from its fields; whatever the answer, they follow the record afterwards. */
async function saveSetting(
  name: string,
  args: Record<string, unknown>,
  fields: readonly string[],
  done: string,
  after?: () => void,
): Promise<void> {
  try {
    await rpc(name, { p_code: AppState.adminCode, ...args });
    toast(done);
    settleFields(fields, true);
    after?.();
  } catch (error) {
    toast(messageOf(error));
    settleFields(fields, false);
  }
  leaveField();
  await reload();
}

/** The field's number, or null when it holds none. */
function numberIn(id: string): number | null {
  const text = toWesternDigits(byId<HTMLInputElement>(id)?.value ?? '').trim();
  if (text === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function leaveField(): void {
  const focused = document.activeElement as HTMLElement | null;
  if (focused && focused !== document.body) focused.blur();
}

export function savePct(): Promise<void> {
  return saveSetting(
    'tarvo_admin_set_commission',
    { p_pct: numberIn('pct') },
    ['pct'],
    MONEY_UI_TEXT.pctSaved,
  );
}

export function saveRiderCut(): Promise<void> {
  return saveSetting(
    'tarvo_admin_set_rider_cut',
    { p_pct: numberIn('rcpct') },
    ['rcpct'],
    MONEY_UI_TEXT.pctSaved,
  );
}

export function saveEpay(): Promise<void> {
  const fixed = Number.parseInt(toWesternDigits(byId<HTMLInputElement>('epfix')?.value ?? ''), 10);
  return saveSetting(
    'tarvo_admin_set_epay',
    { p_pct: numberIn('eppct') ?? 0, p_fixed: Number.isFinite(fixed) ? fixed : 0 },
    ['eppct', 'epfix'],
    MONEY_UI_TEXT.feesSaved,
    () => {
      AppState.epay = null;
      hooks.loadCatalog().catch(() => {});
    },
  );
}

export function saveQi(): Promise<void> {
  return saveSetting(
    'tarvo_admin_set_qi',
    {
      p_enabled: byId<HTMLInputElement>('qion')?.checked === true,
      p_name: byId<HTMLInputElement>('qiname')?.value ?? '',
    },
    ['qion', 'qiname'],
    MONEY_UI_TEXT.qiSaved,
    () => {
      hooks.loadCatalog().catch(() => {});
    },
  );
}

/**
 * The key of the settlement being sent to this rider: the one the service has not answered yet,
 * else a new one. It is kept for the launch, so that a press after a lost answer (also after a
 * reload) sends it again and the service answers the settlement it recorded instead of a second.
 */
function settleKey(rider: string): string {
  const keys = AppState.settleKeys ?? {};
  keys[rider] ??= randomUuid();
  AppState.settleKeys = keys;
  LaunchStore.set('settleKeys', keys);
  return keys[rider];
}

/** The service answered the settlement: the next one to this rider is a new one. */
function dropSettleKey(rider: string): void {
  const keys = AppState.settleKeys ?? {};
  delete keys[rider];
  LaunchStore.set('settleKeys', keys);
}

/**
 * No answer, or a failure on the way or in the service (5xx): the settlement may have been recorded
 * all the same. A refusal (4xx) recorded nothing under the key, or names one it recorded before.
 */
function mayHaveRecorded(error: unknown): boolean {
  return !(error instanceof BackendError) || error.status === 0 || error.status >= 500;
}

/** `id:1` money received from the rider, `id:-1` money paid to him. */
export async function riderPayment(value: string): Promise<void> {
  const cut = value.lastIndexOf(':');
  if (cut <= 0) return;
  const id = value.slice(0, cut);
  const sign = value.slice(cut + 1) === '-1' ? -1 : 1;
  const amountField = byId<HTMLInputElement>(`rpamt-${id}`);
  const noteField = byId<HTMLInputElement>(`rpnote-${id}`);
  const amount = Number.parseInt(toWesternDigits(amountField?.value ?? '').trim(), 10);
  if (!Number.isFinite(amount) || amount <= 0) {
    toast(MONEY_UI_TEXT.noAmount);
    return;
  }
  await act(
    'tarvo_admin_rider_payment',
    { p_rider: id, p_amount: amount * sign, p_note: noteField?.value ?? '', p_key: settleKey(id) },
    MONEY_UI_TEXT.paid,
    () => {
      dropSettleKey(id);
      // recorded: the reload draws the two fields empty again
      if (amountField) amountField.value = '';
      if (noteField) noteField.value = '';
      leaveField();
    },
    (error) => {
      if (!mayHaveRecorded(error)) dropSettleKey(id);
    },
  );
}

adminSettingsCard(settingsCard);
onAction('moneyfold', () => toggleMoneyCard());
onAction('savepct', () => savePct());
onAction('savercut', () => saveRiderCut());
onAction('saveepay', () => saveEpay());
onAction('saveqi', () => saveQi());
onClick('data-rpay', (value) => riderPayment(value));
