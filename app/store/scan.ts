/**
 * The menu scan: pictures chosen in the bulk box's photo area are prepared on the device, sent to
 * the service's menu scan, and the menu text it found is added to the box's text for the store to
 * check and save. Nothing is saved by the scan itself.
 */
import { MENU_PHOTO_LONGEST } from '../../common/uploads';
import { api } from '../core/backend';
import { byId, messageOf } from '../core/dom';
import { formatNumber } from '../core/format';
import { shrinkImage } from '../core/images';
import { render } from '../core/render';
import { onChange } from '../core/routes';
import { AppState } from '../core/state';
import { toast } from '../core/toast';

/** Pictures one scan reads; further chosen ones are left out. */
export const MAX_SCAN_PICTURES = 8;

export interface ScanAnswer {
  text: string;
  count: number;
}

/** The box's text with the scanned text after it, an empty line between. */
export function withScanned(current: string, scanned: string): string {
  const kept = current.trim();
  return kept ? `${kept}\n\n${scanned}` : scanned;
}

/** Reads the menu from the pictures chosen in `input`. */
export async function scanMenu(input: HTMLInputElement): Promise<void> {
  const files = [...(input.files ?? [])].slice(0, MAX_SCAN_PICTURES);
  if (files.length === 0) return;
  AppState.scanning = true;
  render();
  try {
    const form = new FormData();
    form.append('code', AppState.storeCode);
    for (const file of files) form.append('files', await shrinkImage(file, MENU_PHOTO_LONGEST), 'menu.jpg');
    const answer = await api<ScanAnswer>('/functions/v1/tarvo-menu-scan', { method: 'POST', body: form });
    AppState.bulk = { open: true, text: withScanned(AppState.bulk.text, String(answer.text ?? '')) };
    toast(`لكينا ${formatNumber(Number(answer.count) || 0)} منتج، راجعهم واضغط حفظ`);
  } catch (error) {
    toast(messageOf(error));
  } finally {
    AppState.scanning = false;
    input.value = '';
    render();
    try {
      byId('bulkPrev')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    } catch {
      // nothing to scroll
    }
  }
}

onChange('data-menuscan', (control) => scanMenu(control));
