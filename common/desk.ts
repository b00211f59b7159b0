// An order as the service sends it to the store's desk and the desk reads it: no delivery code, no
// rider cut, no internal references.
import type { OrderStatus } from './order';

/** One line of an order as charged. */
export interface DeskLine {
  name: string;
  qty: number;
  /** unit price */
  price: number;
}

export interface DeskOrder {
  id: string;
  number: number;
  status: OrderStatus;
  created_at: string;
  updated_at: string;
  customer_name: string;
  customer_phone: string;
  address: string;
  /** the delivery point, for the district printed on the kitchen ticket */
  lat: number;
  lng: number;
  note: string;
  items: DeskLine[];
  subtotal: number;
  fee: number;
  commission: number;
  pay: string;
  pay_status: string;
  receipt: true | null;
  receipt_rejected: boolean;
  rider: { name: string; phone: string } | null;
  /** 1 to 5 stars; null until rated */
  rating: number | null;
  rating_comment: string | null;
}
