// The admin's and the store's charts: the figures behind them, counted by Baghdad's day and hour.
import type { PAY_METHODS } from './order';

/** Days the daily charts cover, today included. */
export const CHART_DAYS = 28;

/** One Baghdad day of the daily charts. */
export interface ChartDay {
  /** YYYY-MM-DD in Baghdad. */
  day: string;
  /** Delivered orders placed that day: their subtotals and the service's commission. */
  sales: number;
  commission: number;
  /** Delivered orders of the day that waited past a step's limit. */
  late: number;
}

export interface AdminChartsRecord {
  /** Orders placed in each Baghdad hour (0 to 23) today, and on the same weekday a week ago. */
  hours_today: number[];
  hours_last_week: number[];
  /** The last days, oldest first, today last. */
  days: ChartDay[];
  /** Delivered orders of those days by payment method. */
  pay: Record<(typeof PAY_METHODS)[number], number>;
}

/** One Baghdad day of a store's charts. */
export interface StoreChartDay {
  /** YYYY-MM-DD in Baghdad. */
  day: string;
  /** Orders placed that day that reached the store (paid, or cash). */
  orders: number;
  /** Delivered orders placed that day: their subtotals, and those less the service's commission. */
  sales: number;
  net: number;
}

export interface StoreChartsRecord {
  /** The last days, oldest first, today last. */
  days: StoreChartDay[];
  /** The orders of those days by the Baghdad hour (0 to 23) they were placed in. */
  hours: number[];
}
