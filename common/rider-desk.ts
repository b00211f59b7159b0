// What the service sends the rider and his app reads: his orders (those he may take and those he
// holds), his dashboard with his account, his history, and the service's share of a delivery fee.
import type { GeoPoint } from './geo';
import type { OrderStatus } from './order';
import { roundHalfUp } from './round';

/** The service's share of a delivery fee at `pct` percent, in whole dinars, halves up. */
export function riderShare(fee: number, pct: number): number {
  return roundHalfUp((fee * pct) / 100);
}

/** The store an order is picked up from. */
export interface RiderOrderStore extends GeoPoint {
  name: string;
  area: string;
  phone: string;
  color: string;
}

/**
 * An order as every rider who may see it reads it: where to pick it up and deliver it, the money,
 * and whether it is offered to him now (with the seconds left). Never the delivery code, nor the
 * customer's details before he holds it. `lat` and `lng` are the delivery point.
 */
export interface RiderOrderRecord extends GeoPoint {
  id: string;
  number: number;
  status: OrderStatus;
  store: RiderOrderStore;
  pay: string;
  pay_status: string;
  subtotal: number;
  fee: number;
  pay_fee: number;
  total: number;
  /** the service's share of the fee, fixed once a rider takes the order */
  rider_cut: number | null;
  rider_id: string | null;
  rider_lat: number | null;
  rider_lng: number | null;
  offer: boolean;
  offer_left: number;
  created_at: string;
  updated_at: string;
}

/** An order the rider holds: also the customer, the address, the lines and the times of each step. */
export interface RiderHeldOrder extends RiderOrderRecord {
  customer_name: string;
  customer_phone: string;
  address: string;
  note: string;
  items: Array<{ name: string; qty: number; price: number }>;
  accepted_at: string | null;
  ready_at: string | null;
  picked_at: string | null;
  done_at: string | null;
  /** while wrong codes lock its hand-over: when the lock ends */
  handover_locked_until: string | null;
}

/**
 * The rider's account: cash he collected, his net earnings, the settlements (paid), the service's
 * share in all (cut) and the balance, cash - net - paid (positive when he owes the service).
 */
export interface RiderAccountRecord {
  balance: number;
  cash: number;
  net: number;
  paid: number;
  cut: number;
}

export interface RiderSettlement {
  created_at: string;
  amount: number;
  note: string;
}

/** The rider's dashboard as `tarvo_rider_dashboard` answers it. */
export interface RiderDashboardRecord {
  rider: {
    id: string;
    name: string;
    phone: string;
    plate: string;
    area: string;
    status: string;
    rating: number;
    rating_count: number;
  };
  pending: boolean;
  suspended: boolean;
  docs: { photo?: true; id?: true; bike?: true };
  online: boolean;
  available: RiderOrderRecord[];
  mine: RiderHeldOrder[];
  /** the service's current share of delivery fees, in percent */
  cut_pct: number;
  account: RiderAccountRecord;
  /** the latest settlements, newest first */
  payments: RiderSettlement[];
  /** the record's version, sent back to ask only whether it changed */
  version?: number;
}

/** The rider's history as `tarvo_rider_history` answers it. */
export interface RiderHistoryRecord {
  /** earnings (fees less the service's share) and deliveries today, in 7 days, this month; rating */
  stats: {
    today_net: number;
    week_net: number;
    month_net: number;
    today_n: number;
    week_n: number;
    month_n: number;
    all_n: number;
    rating_n: number;
    /** only once rated */
    rating?: number;
  };
  /** the latest deliveries, newest first */
  orders: Array<{
    number: number;
    store: string;
    net: number;
    at: string;
    area: string;
    pay: string;
    total: number;
    rating: number | null;
    comment: string;
  }>;
}
