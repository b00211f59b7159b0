/** The routes of the page frame itself: tabs, role buttons, retrying the catalogue, going home. */
import { byId, scrollTop } from './dom';
import { hooks } from './hooks';
import { render, setRole } from './render';
import { onAction, onClick } from './routes';
import { AppState } from './state';

/** A bottom-navigation tab: the customer role for this run only, nothing remembered or loaded. */
export async function openTab(tab: string): Promise<void> {
  AppState.role = 'customer';
  AppState.screen = tab;
  AppState.searchOpen = false;
  // the orders page knows from its first draw that its records are on the way
  if (tab === 'orders') AppState.ordersLoading = true;
  scrollTop();
  render();
  if (tab !== 'orders') return;
  try {
    await hooks.refreshMyOrders('all');
  } finally {
    AppState.ordersLoading = false;
    render();
  }
}

/** Retry of a catalogue that never loaded: the loading line shows while it loads again. */
export async function reloadCatalog(): Promise<void> {
  AppState.loadErr = '';
  render();
  await hooks.loadCatalog();
}

/** Back to the home screen, then the newest orders are refreshed and shown. */
export async function goHome(): Promise<void> {
  AppState.screen = 'home';
  render();
  await hooks.refreshMyOrders();
  render();
}

/** Redraws and puts the focus and caret back into the field of that id. */
export function redrawKeepingCaret(field: HTMLInputElement): void {
  const id = field.id;
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = field.selectionStart;
    end = field.selectionEnd;
  } catch {
    // fields without a caret
  }
  render();
  const next = byId<HTMLInputElement>(id);
  if (!next) return;
  next.focus();
  try {
    if (start !== null) next.setSelectionRange(start, end ?? start);
  } catch {
    // fields without a caret
  }
}

/** Puts the frame's own routes into the routing tables. */
export function installFrameRoutes(): void {
  onClick('data-tab', (tab) => openTab(tab));
  onClick('data-role', (role) => setRole(role));
  onAction('reload', () => reloadCatalog());
  onAction('home', () => goHome());
}

installFrameRoutes();
