/**
 * The admin's home banners: the ads tab with its head card and upload button, one card per banner
 * (picture, linked store, show or hide, move forward, delete), and the list's loader. A change is
 * sent as the banner's whole editable set; the banner in memory is left as it was and the reload
 * that follows brings the service's state, then the catalogue, so the customers' strip follows.
 */
import { pictureUrl } from '../../common/picture';
import { rpc } from '../core/backend';
import { messageOf } from '../core/dom';
import { hooks } from '../core/hooks';
import { html, type Markup } from '../core/html';
import { afterUpload } from '../core/images';
import { confirmed } from '../core/platform';
import { render } from '../core/render';
import { onChange, onClick } from '../core/routes';
import { pictureAttrs } from '../core/shown-pictures';
import { type AdminAdRecord, AppState } from '../core/state';
import { toast } from '../core/toast';
import { adminTab } from './dashboard';

export const ADS_TEXT = {
  title: 'إعلانات الصفحة الرئيسية',
  uploadButton: '+ رفع إعلان جديد',
  uploadName: 'رفع صورة إعلان',
  loading: 'جاري تحميل الإعلانات...',
  none: 'ماكو إعلانات بعد. ارفع أول إعلان.',
  opens: 'يفتح متجر',
  noLink: 'بدون ربط',
  hide: 'إخفاء',
  show: 'إظهار',
  forward: 'قدّمه',
  remove: 'حذف',
  hidden: 'انخفى الإعلان',
  shown: 'ظهر الإعلان',
  removeAsk: 'تحذف هذا الإعلان؟',
  removed: 'انحذف الإعلان',
  saved: 'انحفظ',
} as const;

const sortOf = (ad: AdminAdRecord): number => Number(ad.sort ?? 0) || 0;

/** The store choice of a banner: "بدون ربط", then every store of the catalogue. */
function storeChoice(ad: AdminAdRecord): Markup {
  const linked = ad.store_id ?? '';
  return html`<label class="aa-link"><span>${ADS_TEXT.opens}</span>
    <select id="adst-${ad.id}" data-adstore="${ad.id}">
      <option value=""${linked === '' ? ' selected' : ''}>${ADS_TEXT.noLink}</option>
      ${AppState.stores.map(
        (s) => html`<option value="${s.id}"${s.id === linked ? ' selected' : ''}>${s.name}</option>`,
      )}
    </select></label>`;
}

export function adCard(ad: AdminAdRecord, first: boolean): Markup {
  const active = ad.active !== false;
  const picture = pictureUrl(ad.image_url);
  return html`<article class="card aa-card${active ? '' : ' off'}">
    <div class="aa-pic">${picture ? html`<img ${pictureAttrs(picture, { sizes: '(min-width: 720px) 480px, 100vw' })} alt="${ad.title || 'إعلان'}">` : ''}</div>
    ${storeChoice(ad)}
    <div class="aa-btns">
      <button type="button" class="btn ghost" data-adtoggle="${ad.id}">${active ? ADS_TEXT.hide : ADS_TEXT.show}</button>
      ${first ? '' : html`<button type="button" class="btn ghost" data-adup="${ad.id}">${ADS_TEXT.forward}</button>`}
      <button type="button" class="btn ghost aa-del" data-addel="${ad.id}">${ADS_TEXT.remove}</button>
    </div>
  </article>`;
}

/** The ads tab's body. */
export function adminAds(): Markup {
  const ads = AppState.aads;
  return html`<section class="card aa-head">
      <h3>${ADS_TEXT.title}</h3>
      <p class="con-small">تطلع للزبائن فوق الأقسام، ويكدرون يمررونها. أفضل مقاس للصورة <b>1200×500</b>. اربط الإعلان بمتجر حتى ينفتح المتجر لما الزبون يضغط عليه.</p>
      <label class="btn main aa-up">${ADS_TEXT.uploadButton}<input type="file" accept="image/*" hidden data-upload="ad" aria-label="${ADS_TEXT.uploadName}"></label>
    </section>
    ${
      ads === null
        ? html`<p class="muted">${ADS_TEXT.loading}</p>`
        : ads.length === 0
          ? html`<p class="muted">${ADS_TEXT.none}</p>`
          : html`<div class="aa-list">${ads.map((ad, i) => adCard(ad, i === 0))}</div>`
    }`;
}

/** Loads every banner, shown or not; a failure shows its message and an empty list. */
export async function loadAdminAds(): Promise<void> {
  try {
    const answer = await rpc<AdminAdRecord[]>('tarvo_admin_ads', { p_code: AppState.adminCode });
    AppState.aads = Array.isArray(answer) ? answer : [];
  } catch (error) {
    toast(messageOf(error));
    AppState.aads = [];
  }
  render();
}

/** Sends the banner's whole editable set with `changes` over its current fields. */
export async function adUpdate(ad: AdminAdRecord, changes: Partial<AdminAdRecord>): Promise<void> {
  const next = { ...ad, ...changes };
  await rpc('tarvo_admin_ad_update', {
    p_code: AppState.adminCode,
    p_id: ad.id,
    p_title: next.title ?? '',
    p_store: next.store_id ?? null,
    p_active: next.active !== false,
    p_sort: sortOf(next),
  });
}

const adById = (id: string): AdminAdRecord | undefined => AppState.aads?.find((a) => a.id === id);

/** After a change: the list, then the catalogue, so the customers' strip follows. */
async function reloadAfterChange(): Promise<void> {
  await loadAdminAds();
  await hooks.loadCatalog().catch(() => {});
}

async function attempt(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    toast(messageOf(error));
  }
  await reloadAfterChange();
}

export async function toggleAd(id: string): Promise<void> {
  const ad = adById(id);
  if (!ad) return;
  const wasShown = ad.active !== false;
  await attempt(async () => {
    await adUpdate(ad, { active: !wasShown });
    toast(wasShown ? ADS_TEXT.hidden : ADS_TEXT.shown);
  });
}

/** Moves a banner one place forward: it takes the place of the one before, which takes its place. */
export async function moveAdForward(id: string): Promise<void> {
  const list = AppState.aads ?? [];
  const at = list.findIndex((a) => a.id === id);
  if (at < 1) return;
  const ad = list[at];
  const before = list[at - 1];
  const mine = sortOf(ad);
  const theirs = sortOf(before);
  await attempt(async () => {
    await adUpdate(ad, { sort: theirs });
    await adUpdate(before, { sort: mine === theirs ? theirs + 1 : mine });
  });
}

export async function deleteAd(id: string): Promise<void> {
  if (!adById(id)) return;
  if (!confirmed(ADS_TEXT.removeAsk)) return;
  await attempt(async () => {
    await rpc('tarvo_admin_ad_delete', { p_code: AppState.adminCode, p_id: id });
    toast(ADS_TEXT.removed);
  });
}

/** The store choice of a banner changed: linked to that store, or to none. */
export async function linkAd(control: HTMLInputElement | HTMLSelectElement): Promise<void> {
  const id = control.getAttribute('data-adstore') ?? '';
  const ad = adById(id);
  if (!ad) return;
  try {
    await adUpdate(ad, { store_id: control.value === '' ? null : control.value });
    toast(ADS_TEXT.saved);
  } catch (error) {
    toast(messageOf(error));
  }
  // a refused change is drawn back as the service has it
  void loadAdminAds();
  hooks.loadCatalog().catch(() => {});
}

adminTab('ads', { body: adminAds, open: loadAdminAds });
afterUpload('ad', loadAdminAds);
onClick('data-adtoggle', (id) => toggleAd(id));
onClick('data-adup', (id) => moveAdForward(id));
onClick('data-addel', (id) => deleteAd(id));
onChange('data-adstore', (control) => linkAd(control));
