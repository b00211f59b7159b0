/**
 * The routing tables of the three document-wide listeners, as ordered data. Every row the app
 * routes is listed here in its place; a feature fills its rows' handlers with `onClick`,
 * `onAction`, `onChange` and `onInput`. A row without a handler yet does nothing.
 */

/** A click handler gets the routed value (the attribute's value, or the id for `#cartBtn`). */
export type ClickHandler = (value: string, button: HTMLElement, event: Event) => unknown;
export type ChangeHandler = (control: HTMLInputElement, event: Event) => unknown;
export type InputStep = (field: HTMLInputElement, event: Event) => unknown;

/**
 * Button routes, tested in this order; the first one present with a non-empty value is handled
 * and no other. `#cartBtn` matches the button with that id.
 */
export const CLICK_ORDER = [
  'data-edititem',
  'data-tab',
  'data-tile',
  'data-filter',
  'data-skin',
  'data-mode',
  'data-otab',
  'data-saveitem',
  'data-role',
  '#cartBtn',
  'data-atab',
  'data-deldone',
  'data-delerase',
  'data-adtoggle',
  'data-adup',
  'data-addel',
  'data-store',
  'data-inc',
  'data-dec',
  'data-pay',
  'data-paycheck',
  'data-tocash',
  'data-track',
  'data-star',
  'data-dist',
  'data-sv',
  'data-rv',
  'data-ss',
  'data-ticket',
  'data-avail',
  'data-delitem',
  'data-ccancel',
  'data-acancel',
  'data-qiview',
  'data-qiok',
  'data-refunded',
  'data-rdocs',
  'data-decline',
  'data-take',
  'data-rs',
  'data-adist',
  'data-manage',
  'data-rpay',
  'data-export',
  'data-approve',
] as const;
export type ClickKey = (typeof CLICK_ORDER)[number];

/** `data-act` values of buttons that no attribute above routed. */
export const ACTION_NAMES = [
  'dlhide',
  'install',
  'reload',
  'search',
  'home',
  'storeback',
  'loc',
  'regloc',
  'locback',
  'gps',
  'notif',
  'place',
  'rate',
  'storelogin',
  'storelogout',
  'regstore',
  'storeenter',
  'toggleopen',
  'storecharts',
  'additem',
  'bulkopen',
  'bulkclose',
  'editclose',
  'bulksave',
  'savesettings',
  'locok',
  'locno',
  'ronline',
  'riderlogin',
  'rhist',
  'rhistback',
  'riderlogout',
  'regrider',
  'riderenter',
  'adminlogin',
  'adminlogout',
  'aaddopen',
  'aaddclose',
  'aaddnew',
  'aaddsave',
  'saveqi',
  'saveepay',
  'savercut',
  'savepct',
  'moneyfold',
] as const;
export type ActionName = (typeof ACTION_NAMES)[number];

/**
 * Change routes, every one tested for every change, in this order: `name=pay` tests the control's
 * name, `#id` its id, and a bare attribute whether the control carries it.
 */
export const CHANGE_ORDER = [
  'name=pay',
  '#rtype',
  '#atype',
  '#rrarea',
  'data-upload',
  'data-qireceipt',
  'data-menuscan',
  'data-adstore',
  'data-ticketopt',
] as const;
export type ChangeKey = (typeof CHANGE_ORDER)[number];

const clickHandlers = new Map<ClickKey, ClickHandler>();
const actionHandlers = new Map<ActionName, ClickHandler>();
const changeHandlers = new Map<ChangeKey, ChangeHandler>();

export function onClick(key: ClickKey, handler: ClickHandler): void {
  if (!CLICK_ORDER.includes(key)) throw new Error(`no click route ${key}`);
  clickHandlers.set(key, handler);
}

export function onAction(name: ActionName, handler: ClickHandler): void {
  if (!ACTION_NAMES.includes(name)) throw new Error(`no action ${name}`);
  actionHandlers.set(name, handler);
}

export function onChange(key: ChangeKey, handler: ChangeHandler): void {
  if (!CHANGE_ORDER.includes(key)) throw new Error(`no change route ${key}`);
  changeHandlers.set(key, handler);
}

/** Links whose click is routed instead of followed, by attribute: the storefront's category jump. */
export const LINK_ORDER = ['data-catjump'] as const;
export type LinkKey = (typeof LINK_ORDER)[number];
const linkHandlers = new Map<LinkKey, ClickHandler>();

export function onLink(key: LinkKey, handler: ClickHandler): void {
  if (!LINK_ORDER.includes(key)) throw new Error(`no link route ${key}`);
  linkHandlers.set(key, handler);
}

/**
 * The routed link an element is in (the first key of the table an enclosing link carries, even
 * without a value) with its handler; null for none, or for a link whose route has no handler yet.
 */
export function linkRouteOf(
  element: Element,
): { element: HTMLElement; value: string; handler: ClickHandler } | null {
  for (const key of LINK_ORDER) {
    const link = element.closest<HTMLElement>(`a[${key}]`);
    if (!link) continue;
    const handler = linkHandlers.get(key);
    return handler ? { element: link, value: link.getAttribute(key) ?? '', handler } : null;
  }
  return null;
}

/** Tests: forgets every click, action, change and link handler (input routes stay). */
export function clearRoutes(): void {
  linkHandlers.clear();
  clickHandlers.clear();
  actionHandlers.clear();
  changeHandlers.clear();
}

/** The route a button takes: its key and value, or null when it has none. */
export function clickRouteOf(button: HTMLElement): { key: ClickKey | ActionName; value: string } | null {
  for (const key of CLICK_ORDER) {
    if (key === '#cartBtn') {
      if (button.id === 'cartBtn') return { key, value: 'cartBtn' };
      continue;
    }
    const value = button.getAttribute(key);
    if (value) return { key, value };
  }
  const act = button.getAttribute('data-act');
  if (act && (ACTION_NAMES as readonly string[]).includes(act)) return { key: act as ActionName, value: act };
  return null;
}

/** Runs the handler of a button's route; gives what the handler gave (a promise for async ones). */
export function routeClick(button: HTMLElement, event: Event): unknown {
  const route = clickRouteOf(button);
  if (!route) return undefined;
  const handler =
    clickHandlers.get(route.key as ClickKey) ?? actionHandlers.get(route.key as ActionName) ?? null;
  return handler ? handler(route.value, button, event) : undefined;
}

function changeMatches(key: ChangeKey, control: HTMLElement): boolean {
  if (key.startsWith('name=')) return control.getAttribute('name') === key.slice(5);
  if (key.startsWith('#')) return control.id === key.slice(1);
  return control.hasAttribute(key);
}

/** Runs every change route the control matches, in table order; gives the handlers' results. */
export function routeChange(control: HTMLInputElement, event: Event): unknown[] {
  const results: unknown[] = [];
  for (const key of CHANGE_ORDER) {
    const handler = changeHandlers.get(key);
    if (!handler || !changeMatches(key, control)) continue;
    // one failing route does not keep the later ones from running
    try {
      results.push(handler(control, event));
    } catch (error) {
      results.push(Promise.reject(error));
    }
  }
  return results;
}

/**
 * Text fields whose typing is routed, by id. The feature that owns a field installs its route with
 * `onInput`: the copy of the typed value into its place in `AppState` (without a redraw) and, where
 * the field needs one, the step that follows the copy.
 */
export const INPUT_FIELDS = [
  // console sign-in codes
  'scode',
  'rcode',
  'acode',
  // checkout
  'addr',
  'note',
  'cname',
  'cphone',
  // store registration
  'rname',
  'rphone',
  // rider registration
  'rrname',
  'rrphone',
  'rrplate',
  // rating
  'rcomment',
  // admin's new store
  'aname',
  'aphone',
  // bulk menu import
  'bulktxt',
  // store settings
  'sopen',
  'sclose',
  'sdisc',
  'smin',
  // item edit box
  'ename',
  'edesc',
  'eprice',
  'ecat',
  // home search
  'q',
] as const;
export type InputField = (typeof INPUT_FIELDS)[number];

/** What typing into a field does: the copy into `AppState`, then the following step if any. */
export interface InputRoute {
  copy?(value: string): void;
  after?: InputStep;
}

const inputRoutes = new Map<string, InputRoute>();

/**
 * Installs a field's route, or changes part of it: a route object sets its copy and following step
 * (each only when given); a plain function sets the following step alone.
 */
export function onInput(id: InputField, route: InputRoute | InputStep): void {
  if (!(INPUT_FIELDS as readonly string[]).includes(id)) throw new Error(`no input route ${id}`);
  const next = typeof route === 'function' ? { after: route } : route;
  inputRoutes.set(id, { ...inputRoutes.get(id), ...next });
}

/** Copies a field's value by its id and runs its following step; false when the id is not routed. */
export function routeInput(field: HTMLInputElement, event: Event): unknown {
  const route = inputRoutes.get(field.id);
  if (!route?.copy) return false;
  route.copy(field.value);
  return route.after ? route.after(field, event) : true;
}
