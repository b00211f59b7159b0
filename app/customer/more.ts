/**
 * The More page, the third tab of the customer's navigation: the delivery address and the orders,
 * the look box, the ways into the store and rider consoles and the admin login, the service's
 * contact channels and its information pages. Every control reuses an action of another screen;
 * the links leave the application (a new window, or the shell's in-app browser).
 */
import { CONFIG } from '../core/config';
import { html, type Markup, raw } from '../core/html';
import { lookBox } from '../core/look';
import { registerScreen } from '../core/render';
import { isAppWebView } from '../core/shell';
import { AppState } from '../core/state';
import { lineIcons } from '../shared/icons';

const MARK = (body: string) =>
  `<svg class="ic mark" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${body}</svg>`;

/** The two social networks' own marks, in their usual shapes, drawn in the current text colour. */
const marks = {
  facebook: MARK(
    '<path fill="currentColor" d="M12 2.5a9.5 9.5 0 0 0-1.5 18.88v-6.64H8.1V12h2.4V9.9c0-2.38 1.42-3.7 3.58-3.7 1.04 0 2.12.19 2.12.19v2.33h-1.2c-1.18 0-1.55.73-1.55 1.49V12h2.64l-.42 2.74H13.45v6.64A9.5 9.5 0 0 0 12 2.5z"/>',
  ),
  instagram: MARK(
    '<g fill="none" stroke="currentColor" stroke-width="1.8"><rect x="3.5" y="3.5" width="17" height="17" rx="5"/><circle cx="12" cy="12" r="4"/></g><circle cx="17.2" cy="6.8" r="1.2" fill="currentColor"/>',
  ),
};

const EXTERNAL = 'target="_blank" rel="noopener noreferrer"';

function row(icon: string, title: string, note?: Markup | string | false): Markup {
  return html`${raw(icon)}<span class="mrow-text"><b>${title}</b>${note ? html`<small>${note}</small>` : ''}</span>`;
}

/** A row that runs an action of the app: `attrs` is the button's own trusted attribute text. */
function buttonRow(attrs: string, icon: string, title: string, note?: Markup | string | false): Markup {
  return html`<li><button type="button" class="mrow" ${raw(attrs)}>${row(icon, title, note)}</button></li>`;
}

/** A row that leaves the application for `href`. */
function linkRow(
  href: string,
  icon: string,
  title: string,
  note?: Markup | string | false,
  cls = '',
): Markup {
  return html`<li${cls ? html` class="${cls}"` : ''}><a class="mrow" href="${href}" ${raw(EXTERNAL)}>${row(icon, title, note)}</a></li>`;
}

/** The service's own pages; the download page is left out where the app already runs as an app. */
function pageRows(): Markup[] {
  const rows: Markup[] = [];
  if (!isAppWebView()) rows.push(linkRow('/app', lineIcons.download, 'حمّل التطبيق', false, 'dl-app'));
  rows.push(
    linkRow('/about', lineIcons.info, 'من نحن'),
    linkRow('/terms', lineIcons.doc, 'الشروط والاسترجاع'),
    linkRow('/privacy', lineIcons.shield, 'سياسة الخصوصية'),
    linkRow('/delete-account', lineIcons.trash, 'حذف الحساب والبيانات'),
  );
  return rows;
}

export function morePage(): Markup {
  const phone = html`<span dir="ltr">+${CONFIG.whatsapp}</span>`;
  return html`<section class="more">
<h1 class="more-title">المزيد</h1>
<ul class="mlist ic-yellow">
${buttonRow('data-act="loc"', lineIcons.pin, 'عنوان التوصيل', `${AppState.area}، بغداد`)}
${buttonRow('data-tab="orders"', lineIcons.receipt, 'طلباتي')}
</ul>
<h2>المظهر</h2>
${lookBox()}
<h2>اشتغل ويا تارفو</h2>
<ul class="mlist ic-yellow">
${buttonRow('data-role="store"', lineIcons.store, 'لوحة المتجر', 'سجّل مطعمك أو متجرك واستلم الطلبات')}
${buttonRow('data-role="rider"', lineIcons.scooter, 'واجهة المندوب', 'اشتغل مندوب توصيل بمنطقتك')}
</ul>
<h2>تواصل ويانا</h2>
<ul class="mlist ic-yellow">
${linkRow(`https://wa.me/${encodeURIComponent(CONFIG.whatsapp)}`, lineIcons.chat, 'واتساب', phone)}
${linkRow(CONFIG.facebook, marks.facebook, 'فيسبوك')}
${linkRow(CONFIG.instagram, marks.instagram, 'إنستغرام')}
</ul>
<ul class="mlist ic-yellow">
${pageRows()}
</ul>
<button type="button" class="btn ghost more-admin" data-role="admin">دخول الإدارة</button>
</section>`;
}

registerScreen('morePage', morePage);
