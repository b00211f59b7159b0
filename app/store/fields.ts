/**
 * The store console's typed text: the registration form, the settings, the item edit box and the
 * bulk import box copy every keystroke into the state, so a redraw keeps what was typed. The bulk
 * import box also refreshes its preview after a pause in the typing and after every redraw.
 */
import { byId } from '../core/dom';
import { afterRender } from '../core/render';
import { onInput } from '../core/routes';
import { AppState } from '../core/state';
import { bulkPreviewLater, fillBulkPreview } from './bulk';

const setVal = (key: string) => (value: string) => {
  AppState.setVals = { ...(AppState.setVals ?? {}), [key]: value };
};
const edVal = (key: string) => (value: string) => {
  AppState.edVals = { ...(AppState.edVals ?? {}), [key]: value };
};

/** After a redraw, the preview of the open bulk import box is filled when it is on the screen. */
export function bulkPreviewStep(): void {
  if (AppState.bulk.open && byId('bulkPrev')) fillBulkPreview();
}

onInput('rname', { copy: (v) => (AppState.reg.name = v) });
onInput('rphone', { copy: (v) => (AppState.reg.phone = v) });
onInput('bulktxt', { copy: (v) => (AppState.bulk.text = v), after: () => bulkPreviewLater() });
onInput('sopen', { copy: setVal('opens_at') });
onInput('sclose', { copy: setVal('closes_at') });
onInput('sdisc', { copy: setVal('discount_pct') });
onInput('smin', { copy: setVal('min_order') });
onInput('ename', { copy: edVal('name') });
onInput('edesc', { copy: edVal('description') });
onInput('eprice', { copy: edVal('price') });
onInput('ecat', { copy: edVal('category') });
afterRender(bulkPreviewStep);
