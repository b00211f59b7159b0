/**
 * The new-store form that the store's registration and the admin's add-store box both show: the
 * kind select and the form's values as the service takes them.
 */
import { isStoreType, STORE_TYPES } from '../../common/catalogue';
import { nearest } from '../../common/geo';
import { UserError } from '../core/errors';
import { html, type Markup } from '../core/html';
import type { GeoPoint } from '../core/state';

export const STORE_FORM_TEXT = { shortName: 'اكتب اسم المتجر' } as const;

export interface NewStoreForm {
  name: string;
  type: string;
  phone: string;
  loc: GeoPoint;
}

/** The kind select's options, the form's own kind selected. */
export function storeTypeOptions(selected: string): Markup {
  return html`${STORE_TYPES.map(
    (t) => html`<option value="${t}"${t === selected ? html` selected` : ''}>${t}</option>`,
  )}`;
}

/** Takes the kind chosen in the select into the form; anything else leaves the form's kind. */
export function chooseStoreType(form: NewStoreForm, value: string): void {
  if (isStoreType(value)) form.type = value;
}

/**
 * A new store's form as the service takes it (a store registering itself, or the admin adding one):
 * the name trimmed and at least two letters, the area the nearest district to the marker.
 */
export function newStoreArgs(form: NewStoreForm) {
  const name = form.name.trim();
  if ([...name].length < 2) throw new UserError(STORE_FORM_TEXT.shortName);
  return {
    p_name: name,
    p_type: form.type,
    p_area: nearest(form.loc),
    p_lat: form.loc.lat,
    p_lng: form.loc.lng,
    p_phone: form.phone.trim(),
  };
}
