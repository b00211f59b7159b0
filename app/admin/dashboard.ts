/**
 * The frame of the admin dashboard: the header, the banners, the day's figures, the app-usage card,
 * the week's figures, the settings card, the tab bar with its counts and the current tab's body.
 * Each tab's body, the settings card and what opening a tab starts are added by the modules that
 * own them through `adminTab` and `adminSettingsCard`.
 */
import type { AdminDashboardRecord } from '../../common/admin';
import { formatNumber, formatThousands } from '../core/format';
import { html, type Markup } from '../core/html';
import { render } from '../core/render';
import { onClick } from '../core/routes';
import { AppState } from '../core/state';
import { adminChartsTab, loadAdminCharts } from './charts';
import { adminBanners, adminOrdersTab } from './orders';

export type AdminTabName = 'stores' | 'riders' | 'orders' | 'charts' | 'ads' | 'del';

interface TabSpec {
  name: AdminTabName;
  chip: string;
  /** the count after the chip's text, or nothing */
  suffix?(dash: AdminDashboardRecord): string;
  body?(dash: AdminDashboardRecord): Markup | string;
  /** what opening the tab starts (a list load), without waiting */
  open?(): unknown;
}

/** Rows of a list that are not approved yet. */
function unapproved(rows: unknown): number {
  return Array.isArray(rows)
    ? rows.filter((r) => (r as { approved?: unknown })?.approved !== true).length
    : 0;
}

const fresh = (n: number): string => (n > 0 ? ` (${formatNumber(n)} جديد)` : '');

/** The tabs in their order. */
export const ADMIN_TABS: TabSpec[] = [
  { name: 'stores', chip: 'المتاجر', suffix: (d) => fresh(unapproved(d.stores)) },
  { name: 'riders', chip: 'المناديب', suffix: (d) => fresh(unapproved(d.riders)) },
  { name: 'orders', chip: 'الطلبات', body: adminOrdersTab },
  { name: 'charts', chip: 'الأرقام', body: adminChartsTab, open: loadAdminCharts },
  { name: 'ads', chip: 'الإعلانات' },
  {
    name: 'del',
    chip: 'طلبات الحذف',
    suffix: (d) => {
      const n = Math.trunc(Number(d.del_pending) || 0);
      return n !== 0 ? ` (${formatNumber(n)})` : '';
    },
  },
];

/** Installs a tab's body and what opening it starts. */
export function adminTab(
  name: AdminTabName,
  parts: { body?: TabSpec['body']; open?: TabSpec['open'] },
): void {
  const tab = ADMIN_TABS.find((t) => t.name === name);
  if (!tab) throw new Error(`no admin tab ${name}`);
  if (parts.body) tab.body = parts.body;
  if (parts.open) tab.open = parts.open;
}

let settingsCard: ((dash: AdminDashboardRecord) => Markup | string) | null = null;

/** Installs the settings card shown above the tab bar on every tab. */
export function adminSettingsCard(builder: (dash: AdminDashboardRecord) => Markup | string): void {
  settingsCard = builder;
}

function currentTab(): TabSpec {
  return ADMIN_TABS.find((t) => t.name === AppState.adminTab) ?? ADMIN_TABS[0];
}

function figure(value: string, label: string): Markup {
  return html`<div class="sd-fig"><b>${value}</b><span>${label}</span></div>`;
}

function usageCard(dash: AdminDashboardRecord): Markup | string {
  const d = dash.devices;
  if (!d) return '';
  return html`<section class="card ad-usage" aria-label="تطبيق الأندرويد">
    <h3>تطبيق الأندرويد</h3>
    <div class="sd-figs">${figure(formatNumber(d.app_total), 'نزّلوه وفتحوه')}${figure(
      formatNumber(d.app_7d),
      'فتحوه هالأسبوع',
    )}${figure(formatNumber(d.app_today), 'فتحوه اليوم')}</div>
    <p class="con-small">جدد هالأسبوع: ${formatNumber(d.app_new_7d)} · زوار الموقع من المتصفح هالأسبوع: ${formatNumber(
      d.web_7d,
    )}. الموبايل ينحسب مرة وحدة مهما فتح.</p>
  </section>`;
}

function tabBar(dash: AdminDashboardRecord, current: TabSpec): Markup {
  return html`<div class="ad-tabs" role="group" aria-label="الأقسام">${ADMIN_TABS.map(
    (t) =>
      html`<button type="button" class="chip" data-atab="${t.name}" aria-pressed="${String(t === current)}">${t.chip}${
        t.suffix ? t.suffix(dash) : ''
      }</button>`,
  )}</div>`;
}

/** The signed-in admin's page. */
export function adminDash(dash: AdminDashboardRecord): Markup {
  const stats = dash.stats ?? ({} as AdminDashboardRecord['stats']);
  const tab = currentTab();
  return html`<section class="adash">
    <header class="sd-head"><h2 class="con-h">لوحة الإدارة</h2><button type="button" class="btn ghost" data-act="adminlogout">خروج</button></header>
    ${adminBanners(dash)}
    <div class="sd-figs">${figure(formatNumber(stats.today_orders ?? 0), 'طلبات اليوم')}${figure(
      formatNumber(stats.live ?? 0),
      'شغّالة هسه',
    )}${figure(formatThousands(stats.today_commission ?? 0), 'عمولة اليوم')}</div>
    ${usageCard(dash)}
    <div class="sd-figs">${figure(formatThousands(stats.today_sales ?? 0), 'مبيعات اليوم')}${figure(
      formatThousands(stats.week_sales ?? 0),
      'مبيعات الأسبوع',
    )}${figure(formatThousands(stats.week_commission ?? 0), 'عمولة الأسبوع')}</div>
    ${settingsCard?.(dash)}
    ${tabBar(dash, tab)}
    <div class="ad-body">${tab.body?.(dash)}</div>
  </section>`;
}

/** A chip of the tab bar: the tab shows, and its list starts loading when it has one. */
export function openAdminTab(name: string): void {
  const tab = ADMIN_TABS.find((t) => t.name === name);
  if (!tab) return;
  AppState.adminTab = tab.name;
  try {
    const started = tab.open?.();
    if (started instanceof Promise) started.catch(() => {});
  } catch {
    // the tab still shows
  }
  render();
}

onClick('data-atab', (name) => openAdminTab(name));
