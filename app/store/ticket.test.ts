/*
 * Checks the kitchen ticket at two levels. The first group turns markup into plain text and
 * compares it, with the choices passed in directly, so neither the device storage nor the
 * dashboard takes part. The second group goes through `printTicket` and `printOnAccept`, which
 * read the order from `AppState.dash` and the choices from `LocalStore`, with `print` replaced by
 * a mock. Both groups build on one sample order, and the clean-up after each test clears the state
 * they share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatMoney, formatNumber } from '../core/format';
import { AppState, resetAppState } from '../core/state';
import { LocalStore } from '../core/storage';
import type { DashOrder } from './model';
import { printOnAccept, printTicket, type TicketChoices, ticketChoices, ticketMarkup } from './ticket';

/**
 * The amounts agree with each other: 2 × 4000 + 3 × 750 = 10250 as subtotal, and 3000 as fee makes
 * the 13250 expected below. Change a line's price or quantity and these must follow.
 */
function order(fields: Partial<DashOrder> = {}): DashOrder {
  return {
    id: 'o1',
    number: 1042,
    status: 'new',
    created_at: '2025-05-01T09:05:00Z',
    updated_at: '2025-05-01T09:05:00Z',
    customer_name: 'أبو علي',
    customer_phone: '07701234567',
    address: 'شارع ٦٢، قرب الجامع',
    lat: 33.301,
    lng: 44.424,
    items: [
      { name: 'شاورما', qty: 2, price: 4000 },
      { name: 'بيبسي', qty: 3, price: 750 },
    ],
    note: 'بدون طماطة',
    subtotal: 10250,
    fee: 3000,
    commission: 1025,
    pay: 'cash',
    pay_status: 'cod',
    receipt: null,
    receipt_rejected: false,
    rider: null,
    rating: null,
    rating_comment: null,
    ...fields,
  };
}

const QUIET: TicketChoices = { onAccept: false, phone: false };

/**
 * `textContent` drops the tags and puts nothing in their place, so neighbouring spans run
 * together. That is why the expected strings have no space between a dish's name and its amount.
 */
function ticketText(o: DashOrder, choices = QUIET): string {
  const box = document.createElement('div');
  box.innerHTML = ticketMarkup(o, 'مطعم الشام', choices).text;
  return box.textContent ?? '';
}

// The key and the element id are the ones ticket.ts uses. A choice left in storage would change
// what the next test prints, and a leftover element would be reused by `paper()` instead of being
// created anew.
afterEach(() => {
  LocalStore.remove('ticket');
  document.getElementById('ticket')?.remove();
  resetAppState();
  vi.unstubAllGlobals();
});

describe('the kitchen ticket', () => {
  it('shows the number, each line with its quantity, the note and the delivery district', () => {
    const text = ticketText(order());
    for (const part of [
      `#${formatNumber(1042)}`,
      `${formatNumber(2)} ×شاورما${formatMoney(8000)}`,
      `${formatNumber(3)} ×بيبسي${formatMoney(2250)}`,
      'ملاحظة: بدون طماطة',
      'المنطقة: الكرادة',
      'شارع ٦٢، قرب الجامع',
    ]) {
      expect(text).toContain(part);
    }
  });

  // The bill line stays at 13250 in each case; the due amount follows `pay` alone, so anything but
  // cash gives 0.
  it.each([
    { pay: 'cash', pay_status: 'cod', label: 'كاش عند الاستلام', due: 13250 },
    { pay: 'card', pay_status: 'paid', label: 'مدفوع إلكترونياً ✓', due: 0 },
    { pay: 'qi', pay_status: 'paid', label: 'مدفوع إلكترونياً ✓', due: 0 },
  ])('a $pay order says how it is paid and that $due is due', ({ pay, pay_status, label, due }) => {
    const text = ticketText(order({ pay, pay_status }));
    expect(text).toContain(`الحساب${formatMoney(13250)}`);
    expect(text).toContain(`${label}المطلوب ${formatMoney(due)}`);
  });

  it.each([
    { phone: false, shown: false },
    { phone: true, shown: true },
  ])('carries the customer phone only when the store chose it ($phone)', ({ phone, shown }) => {
    expect(ticketText(order(), { onAccept: false, phone }).includes('07701234567')).toBe(shown);
  });

  it('leaves out an empty note and gives a nameless customer a word', () => {
    const text = ticketText(order({ note: '', customer_name: '' }));
    expect(text).not.toContain('ملاحظة');
    expect(text).toContain('زبون');
  });

  it('escapes what the customer typed', () => {
    const box = document.createElement('div');
    // Parsing the markup is the point here: a note inserted raw would become a real `img` element,
    // while an escaped one stays text.
    box.innerHTML = ticketMarkup(order({ note: '<img src=x onerror=alert(1)>' }), 'م', QUIET).text;
    expect(box.querySelector('img')).toBeNull();
  });
});

describe('printing', () => {
  function loaded(): void {
    // The cast allows a store with just a name, the one store field that printing reads.
    AppState.dash = {
      store: { name: 'مطعم الشام' },
      items: [],
      orders: [order()],
      commission_pct: 10,
    } as unknown as typeof AppState.dash;
  }

  it('draws the ticket outside the app and opens the print dialog', () => {
    loaded();
    const print = vi.fn();
    // `printTicket` looks up `globalThis.print` when it is called, so a stub set after the import
    // still takes effect.
    vi.stubGlobal('print', print);
    expect(printTicket('o1')).toBe(true);
    expect(print).toHaveBeenCalledOnce();
    const box = document.getElementById('ticket');
    expect(box?.parentElement).toBe(document.body);
    expect(box?.textContent).toContain('شاورما');
  });

  it('prints nothing for an order the dashboard does not hold', () => {
    loaded();
    const print = vi.fn();
    vi.stubGlobal('print', print);
    expect(printTicket('nope')).toBe(false);
    expect(print).not.toHaveBeenCalled();
  });

  it.each([
    { kept: undefined, prints: false },
    { kept: { onAccept: false }, prints: false },
    { kept: { onAccept: true }, prints: true },
  ])('prints by itself on accepting only when the device is set to ($kept)', ({ kept, prints }) => {
    loaded();
    // With nothing stored, the read falls back to an empty object and `onAccept` counts as off.
    if (kept) LocalStore.set('ticket', kept);
    const print = vi.fn();
    vi.stubGlobal('print', print);
    printOnAccept('o1');
    expect(print.mock.calls.length).toBe(prints ? 1 : 0);
  });

  it('reads a damaged choice as off', () => {
    // Both values are truthy, yet `ticketChoices` accepts nothing but a literal `true`.
    LocalStore.set('ticket', { onAccept: 'yes', phone: 1 });
    expect(ticketChoices()).toEqual({ onAccept: false, phone: false });
  });
});
