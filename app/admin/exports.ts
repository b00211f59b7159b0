/**
 * The admin's downloads: the orders of a range of days and the rider settlements, as CSV files a
 * spreadsheet opens in Arabic. The admin code goes in the operation's body; what comes back is a
 * link that works for a short while, which the browser downloads.
 */
import { baghdadDay } from '../../common/hours';
import { rpc } from '../core/backend';
import { CONFIG } from '../core/config';
import { byId, messageOf } from '../core/dom';
import { formatNumber } from '../core/format';
import { html, type Markup } from '../core/html';
import { onClick } from '../core/routes';
import { AppState } from '../core/state';
import { toast } from '../core/toast';
import { keptValue } from './kept';

/** The range the card offers first: the last 28 Baghdad days, today included. */
export const DEFAULT_DAYS = 28;
/** The longest range, as the service allows. */
export const MAX_DAYS = 92;

const DAY_MS = 24 * 60 * 60_000;

export function defaultRange(now: Date): { from: string; to: string } {
  return { from: baghdadDay(new Date(now.getTime() - (DEFAULT_DAYS - 1) * DAY_MS)), to: baghdadDay(now) };
}

function dayField(id: string, label: string, drawn: string): Markup {
  return html`<label class="ax-day">${label}<input id="${id}" type="date" dir="ltr" value="${keptValue(
    id,
    drawn,
  )}" data-drawn="${drawn}"></label>`;
}

export function exportsCard(now = new Date()): Markup {
  const range = defaultRange(now);
  return html`<section class="card ax-card" aria-label="تنزيل الجداول">
    <b>تنزيل الجداول</b>
    <div class="ax-days">${dayField('axfrom', 'من', range.from)}${dayField('axto', 'لحد', range.to)}</div>
    <div class="ax-btns">
      <button type="button" class="btn" data-export="orders">الطلبات</button>
      <button type="button" class="btn" data-export="settlements">التسويات</button>
    </div>
    <p class="con-small">ملف CSV يفتح بالإكسل. أطول مدة ${formatNumber(MAX_DAYS)} يوم.</p>
  </section>`;
}

/** Opens a link as a download, without leaving the page. */
function download(url: string): void {
  const link = document.createElement('a');
  link.href = CONFIG.backendUrl + url;
  link.download = '';
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
}

export async function exportFile(kind: string): Promise<void> {
  const from = byId<HTMLInputElement>('axfrom')?.value ?? '';
  const to = byId<HTMLInputElement>('axto')?.value ?? '';
  try {
    const answer = await rpc<{ url: string }>('tarvo_admin_export', {
      p_code: AppState.adminCode,
      p_kind: kind,
      p_from: from,
      p_to: to,
    });
    download(answer.url);
  } catch (error) {
    toast(messageOf(error));
  }
}

onClick('data-export', (kind) => exportFile(kind));
