/**
 * The consoles' code is loaded on demand: a customer's first load carries only the customer's
 * screens. Entering a console role (start-up with a remembered console, the role switch, `#admin`)
 * loads the consoles' module, whose feature modules register their screens, routes and hooks; until
 * then the console's screen shows its loading line and its dashboard loads wait for the module.
 */
import { type Hooks, hooks, provide } from './hooks';
import { onDemand } from './on-demand';
import { render } from './render';
import { AppState } from './state';

let loaded = false;

/** Loads the consoles' module once; a failed load is tried again by the next call. */
export const loadConsoles = onDemand(() =>
  import('../console/consoles').then(() => {
    loaded = true;
    // what entering the role did while the module was on its way
    if (AppState.role !== 'customer') {
      hooks.syncRiderSharing();
      render();
    }
  }),
);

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

provide('ensureConsole', () => {
  if (!loaded && AppState.role !== 'customer') loadConsoles().catch(() => {});
});
