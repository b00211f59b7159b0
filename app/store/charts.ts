/**
 * The store's charts, a section of its console below the desk that opens on a press: its orders and
 * sales per day over four weeks and its busiest hours. The figures are one read, made when the
 * section opens, again when it opens ten minutes or more later, for the store signed in.
 */
import type { StoreChartsRecord } from '../../common/charts';
import { rpc } from '../core/backend';
import { html, type Markup } from '../core/html';
import { render } from '../core/render';
import { onAction } from '../core/routes';
import { AppState } from '../core/state';
import { chartCard, dayLabel, HOUR_LABELS } from '../shared/charts';
import type { StoreSection } from './sections';

declare module '../core/state' {
  interface AppStateShape {
    /** the store's chart figures, with the code they were read for */
    scharts?: { code: string; at: number; record: StoreChartsRecord | null } | null;
    /** whether the store's charts section is open */
    schartsOpen?: boolean;
  }
}

export const STORE_CHARTS_TEXT = {
  title: 'أرقام متجرك',
  open: 'اعرض الأرقام',
  close: 'إخفاء',
  loading: 'جاري تحميل الأرقام...',
  failed: 'ما كدرنا نجيب الأرقام هسه، نحاول بعد شوية.',
  orders: 'الطلبات باليوم',
  ordersSeries: 'الطلبات',
  sales: 'المبيعات باليوم',
  salesSeries: 'المبيعات',
  netSeries: 'صافيك',
  hours: 'أكثر الساعات طلبات (آخر ٤ أسابيع)',
  hoursSeries: 'الطلبات',
} as const;

const T = STORE_CHARTS_TEXT;
const FRESH_MS = 10 * 60_000;

let reading = false;

/** Reads the figures when the signed-in store has none that are fresh, then redraws. */
async function readWhenDue(): Promise<void> {
  const code = AppState.storeCode;
  const held = AppState.scharts;
  if (reading || !code) return;
  if (held?.code === code && Date.now() - held.at < FRESH_MS) return;
  reading = true;
  try {
    const record = await rpc<StoreChartsRecord>('tarvo_store_charts', { p_code: code });
    AppState.scharts = { code, at: Date.now(), record };
  } catch {
    // what was read before stays; a redraw ten minutes on asks again
    AppState.scharts = { code, at: Date.now(), record: held?.code === code ? held.record : null };
  } finally {
    reading = false;
  }
  render();
}

function chartsBody(): Markup {
  const held = AppState.scharts;
  if (!held || held.code !== AppState.storeCode) return html`<p class="con-small">${T.loading}</p>`;
  if (!held.record) return html`<p class="con-small">${T.failed}</p>`;
  const { days, hours } = held.record;
  const x = days.map((d) => dayLabel(d.day));
  return html`<div class="ch-grid">
    ${chartCard('store-orders', T.orders, {
      x,
      series: [{ label: T.ordersSeries, values: days.map((d) => d.orders), color: 'accent', kind: 'bars' }],
    })}
    ${chartCard('store-sales', T.sales, {
      x,
      money: true,
      series: [
        { label: T.salesSeries, values: days.map((d) => d.sales), color: 'accent', kind: 'line' },
        { label: T.netSeries, values: days.map((d) => d.net), color: 'ok', kind: 'line', dashed: true },
      ],
    })}
    ${chartCard('store-hours', T.hours, {
      x: HOUR_LABELS,
      series: [{ label: T.hoursSeries, values: hours, color: 'saffron', kind: 'bars' }],
    })}
  </div>`;
}

export const storeChartsSection: StoreSection = {
  key: 'charts',
  order: 70,
  build: () => {
    const open = AppState.schartsOpen === true;
    return html`<section class="sd-charts" aria-label="${T.title}">
      <div class="sd-charts-head"><h3 class="con-h">${T.title}</h3>
        <button type="button" class="btn ghost" data-act="storecharts" aria-expanded="${String(open)}">${open ? T.close : T.open}</button></div>
      ${open ? chartsBody() : ''}
    </section>`;
  },
};

onAction('storecharts', () => {
  AppState.schartsOpen = AppState.schartsOpen !== true;
  render();
  if (AppState.schartsOpen) readWhenDue().catch(() => {});
});
