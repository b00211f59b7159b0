// The money of a new order, computed with the same common code that the app shows the customer, so
// the price on the checkout screen is the price charged. Everything is whole dinars.
import { feeFor } from '../../common/delivery';
import type { GeoPoint } from '../../common/geo';
import { type OrderLine, subtotalOf } from '../../common/order';
import { dprice, type EpayFees, payFee } from '../../common/price';
import { asNumber, roundHalfUp } from '../../common/round';

export interface PricingStore extends GeoPoint {
  discount_pct?: number | null;
}

export interface PricingItem {
  id: string;
  name: string;
  /** List price before the store's discount. */
  price: number;
}

/** A line as charged: its unit price is the list price after the store's discount. */
export interface PricedLine extends OrderLine {
  item_id: string;
}

export interface OrderMoney {
  lines: PricedLine[];
  subtotal: number;
  fee: number;
  pay_fee: number;
  commission: number;
  total: number;
}

export interface PricingInput {
  store: PricingStore;
  lines: ReadonlyArray<{ item: PricingItem; qty: number }>;
  to: GeoPoint;
  pay: string;
  epay?: EpayFees | null;
  /** The service's commission on the items, in percent. */
  commissionPct?: number | null;
}

/** The service's share of the items total: round(subtotal x pct / 100), halves up. */
export function commissionOf(subtotal: number, pct: unknown): number {
  return roundHalfUp((subtotal * asNumber(pct)) / 100);
}

export function priceOrder(input: PricingInput): OrderMoney {
  const lines = input.lines.map(({ item, qty }) => ({
    item_id: item.id,
    name: item.name,
    price: dprice(item.price, input.store),
    qty,
  }));
  const subtotal = subtotalOf(lines);
  const fee = feeFor(input.store, input.to);
  const pay_fee = payFee(input.pay, subtotal, fee, input.epay);
  const commission = commissionOf(subtotal, input.commissionPct);
  return { lines, subtotal, fee, pay_fee, commission, total: subtotal + fee + pay_fee };
}
