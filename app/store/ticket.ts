/**
 * The kitchen ticket: one order printed on an 80 mm receipt printer through the browser's print
 * dialog. The ticket is drawn into an element of its own beside the app (a redraw of the app never
 * touches it) and the print style sheet shows only that element. Two choices are kept on the
 * device: printing by itself when the store accepts an order, and the customer's phone on the
 * ticket (off unless the store turns it on).
 */
import { hasPoint, nearest } from '../../common/geo';
import { formatMoney, formatNumber, fullDateOf, timeOf } from '../core/format';
import { html, type Markup } from '../core/html';
import { onChange, onClick } from '../core/routes';
import { AppState } from '../core/state';
import { LocalStore } from '../core/storage';
import { payLabel } from '../shared/order-words';
import type { DashOrder } from './model';

/** The device's ticket choices, remembered under this key. */
const CHOICES_KEY = 'ticket';

export interface TicketChoices {
  /** print the ticket by itself when the store accepts an order */
  onAccept: boolean;
  /** put the customer's phone on the ticket */
  phone: boolean;
}

export function ticketChoices(): TicketChoices {
  const kept = LocalStore.get<Partial<TicketChoices>>(CHOICES_KEY, {});
  return { onAccept: kept.onAccept === true, phone: kept.phone === true };
}

/** The paper's width; the printable column is narrower by the printer's own margins. */
export const PAPER_MM = 80;
const MARGIN_MM = 3;

/** What the customer still has to pay on delivery: the whole bill in cash, nothing when paid. */
export function amountDue(order: DashOrder): number {
  return order.pay === 'cash' ? Number(order.subtotal) + Number(order.fee) : 0;
}

/** The delivery district: the one nearest the order's point, empty when it has none. */
export function areaOf(order: Pick<DashOrder, 'lat' | 'lng'>): string {
  return hasPoint(order) ? nearest(order) : '';
}

/** The ticket's markup for one order of the store `storeName`. */
export function ticketMarkup(order: DashOrder, storeName: string, choices: TicketChoices): Markup {
  const lines = (order.items ?? []).map(
    (l) =>
      html`<div class="tk-line"><b>${formatNumber(l.qty)} ×</b><span>${l.name}</span><span>${formatMoney(
        Number(l.qty) * Number(l.price),
      )}</span></div>`,
  );
  const area = areaOf(order);
  return html`<div class="tk" dir="rtl">
    <p class="tk-store">${storeName}</p>
    <p class="tk-num">#${formatNumber(order.number)}</p>
    <p class="tk-time">${fullDateOf(order.created_at)} · ${timeOf(order.created_at)}</p>
    <div class="tk-lines">${lines}</div>
    ${order.note ? html`<p class="tk-note">ملاحظة: ${order.note}</p>` : ''}
    <div class="tk-sum"><span>الحساب</span><span>${formatMoney(Number(order.subtotal) + Number(order.fee))}</span></div>
    <div class="tk-sum"><span>${payLabel(order)}</span><b>المطلوب ${formatMoney(amountDue(order))}</b></div>
    <p class="tk-who">${order.customer_name || 'زبون'}${
      choices.phone ? html` · <bdi dir="ltr">${order.customer_phone}</bdi>` : ''
    }</p>
    ${area ? html`<p class="tk-area">المنطقة: ${area}</p>` : ''}
    <p class="tk-addr">${order.address}</p>
  </div>`;
}

/** The element the ticket is drawn into, outside the app's root so that redraws leave it alone. */
function paper(): HTMLElement {
  let box = document.getElementById('ticket');
  if (!box) {
    box = document.createElement('div');
    box.id = 'ticket';
    document.body.append(box);
  }
  return box;
}

/** The printed page's size, as a sheet of its own: the service's policy allows no inline styles. */
let pageSheet: CSSStyleSheet | null = null;

function setPageSize(lengthMm: number): void {
  if (!pageSheet) {
    pageSheet = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, pageSheet];
  }
  pageSheet.replaceSync(`@page{size:${PAPER_MM}mm ${lengthMm}mm;margin:${MARGIN_MM}mm}`);
}

/**
 * Draws the ticket and gives the printed page the ticket's own length, so that the roll is cut
 * where the ticket ends rather than after a sheet of A4.
 */
export function layTicket(order: DashOrder, storeName: string): HTMLElement {
  const box = paper();
  box.innerHTML = ticketMarkup(order, storeName, ticketChoices()).text;
  const heightMm = box.offsetHeight * (25.4 / 96);
  setPageSize(Math.ceil(heightMm + 2 * MARGIN_MM + 2));
  return box;
}

/** Prints the ticket of one order of the loaded dashboard; an unknown order prints nothing. */
export function printTicket(orderId: string): boolean {
  const dash = AppState.dash;
  const order = dash?.orders?.find((o) => o.id === orderId);
  if (!dash || !order) return false;
  layTicket(order, dash.store.name);
  globalThis.print?.();
  return true;
}

/** After the store accepted an order: its ticket, when the device is set to print by itself. */
export function printOnAccept(orderId: string): void {
  if (ticketChoices().onAccept) printTicket(orderId);
}

/** The two choices as check boxes on the desk. */
export function ticketChoicesCard(): Markup {
  const choices = ticketChoices();
  const box = (key: keyof TicketChoices, label: string) =>
    html`<label class="tk-opt"><input type="checkbox" data-ticketopt="${key}"${
      choices[key] ? html` checked` : ''
    }> ${label}</label>`;
  return html`<div class="card sd-tkopts">
    <b>وصل المطبخ</b>
    ${box('onAccept', 'اطبع الوصل وحده لمن أقبل الطلب')}
    ${box('phone', 'اطبع رقم الزبون على الوصل')}
  </div>`;
}

onClick('data-ticket', (id) => printTicket(id));
onChange('data-ticketopt', (control) => {
  const key = control.dataset.ticketopt as keyof TicketChoices;
  if (key !== 'onAccept' && key !== 'phone') return;
  LocalStore.set(CHOICES_KEY, { ...ticketChoices(), [key]: control.checked });
});
