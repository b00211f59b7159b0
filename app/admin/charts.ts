/**
 * The admin's charts tab: orders per hour today beside the same weekday last week, sales and
 * commission per day over four weeks, late deliveries per day, and the share of each payment method.
 * The figures are one read, made when the tab opens.
 */
import type { AdminChartsRecord } from '../../common/charts';
import { baghdadMinute } from '../../common/hours';
import { rpc } from '../core/backend';
import { messageOf } from '../core/dom';
import { html, type Markup } from '../core/html';
import { render } from '../core/render';
import { AppState } from '../core/state';
import { toast } from '../core/toast';
import { chartCard, dayLabel, HOUR_LABELS, proportionBar } from '../shared/charts';
import { PAY } from '../shared/order-words';

declare module '../core/state' {
  interface AppStateShape {
    /** the admin's chart figures, once read */
    acharts?: AdminChartsRecord | null;
  }
}

export const ADMIN_CHARTS_TEXT = {
  loading: 'جاري تحميل الأرقام...',
  hours: 'الطلبات بالساعة',
  today: 'اليوم',
  lastWeek: 'نفس اليوم الأسبوع الفات',
  money: 'المبيعات والعمولة باليوم',
  sales: 'المبيعات',
  commission: 'العمولة',
  late: 'الطلبات المتأخرة باليوم',
  lateSeries: 'متأخرة',
  pay: 'طرق الدفع (آخر ٤ أسابيع)',
} as const;

const T = ADMIN_CHARTS_TEXT;

/** Reads the charts' figures and redraws. */
export async function loadAdminCharts(): Promise<void> {
  try {
    AppState.acharts = await rpc<AdminChartsRecord>('tarvo_admin_charts', { p_code: AppState.adminCode });
  } catch (error) {
    toast(messageOf(error));
  }
  render();
}

/** Today's hours still to come are left out of its line. */
function hoursSoFar(hours: number[]): Array<number | null> {
  const now = Math.floor(baghdadMinute() / 60);
  return hours.map((n, h) => (h <= now ? n : null));
}

export function adminChartsTab(): Markup {
  const charts = AppState.acharts;
  if (!charts) return html`<p class="con-small">${T.loading}</p>`;
  const days = charts.days.map((d) => dayLabel(d.day));
  return html`<div class="ch-grid">
    ${chartCard('admin-hours', T.hours, {
      x: HOUR_LABELS,
      series: [
        { label: T.today, values: hoursSoFar(charts.hours_today), color: 'accent', kind: 'line' },
        { label: T.lastWeek, values: charts.hours_last_week, color: 'muted', kind: 'line', dashed: true },
      ],
    })}
    ${chartCard('admin-money', T.money, {
      x: days,
      money: true,
      series: [
        { label: T.sales, values: charts.days.map((d) => d.sales), color: 'accent', kind: 'line' },
        { label: T.commission, values: charts.days.map((d) => d.commission), color: 'saffron', kind: 'line' },
      ],
    })}
    ${chartCard('admin-late', T.late, {
      x: days,
      series: [{ label: T.lateSeries, values: charts.days.map((d) => d.late), color: 'bad', kind: 'bars' }],
    })}
    ${proportionBar(T.pay, [
      { label: PAY.cash, n: charts.pay.cash, color: 'accent' },
      { label: PAY.qi, n: charts.pay.qi, color: 'saffron' },
      { label: PAY.card, n: charts.pay.card, color: 'ok' },
      { label: PAY.zain, n: charts.pay.zain, color: 'muted' },
    ])}
  </div>`;
}
