/**
 * The consoles' code is loaded on demand: a customer's first load carries only the customer's
 * screens. Entering a console role (start-up with a remembered console, the role switch, `#admin`)
 * loads the consoles' module, whose feature modules register their screens, routes and hooks; until
 * then the console's screen shows its loading line and its dashboard loads wait for the module.
 * After a failed fetch the screen also waits for the link to come back, then draws itself.
 */
import { type Hooks, hooks, provide } from './hooks';
import { chunk, retryWhenBack } from './on-demand';
import { AppState } from './state';

let loaded = false;
/** The redraw, as `render` hands it over with its first call for a console role. */
let redraw: () => void = () => {};

const consoles = chunk(() => import('../console/consoles'), import.meta.url);

/** Once the module is here: what entering the role did while it was on its way. */
function arrived(): void {
  if (loaded) return;
  loaded = true;
  if (AppState.role !== 'customer') {
    hooks.roleShown();
    redraw();
  }
}

/** Loads the consoles' module once; a failed load is tried again by the next call. */
export function loadConsoles(): Promise<void> {
  return consoles().then(arrived);
}

type DashLoader = 'loadStoreDash' | 'loadRiderDash' | 'loadAdminDash';

/** A dashboard load that first brings the consoles' module, then runs the load it installed. */
function afterConsoles(name: DashLoader): Hooks[DashLoader] {
  const waiting = async (silent: boolean): Promise<void> => {
    await loadConsoles();
    const real = hooks[name];
    if (real !== waiting) await real(silent);
  };
  return waiting;
}

for (const name of ['loadStoreDash', 'loadRiderDash', 'loadAdminDash'] as const) {
  provide(name, afterConsoles(name));
}

/**
 * Called by every redraw of a console role: loads the consoles' module unless it is here, and
 * draws the screen again once it has come (after a failed fetch, once the link is back).
 */
export function ensureConsoles(draw: () => void): void {
  redraw = draw;
  if (!loaded && AppState.role !== 'customer') {
    loadConsoles().catch(() => retryWhenBack(consoles, arrived));
  }
}
