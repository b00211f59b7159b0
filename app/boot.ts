/**
 * The page's first script, loaded beside the style sheet while the app's code is still on its way.
 * On a device that remembers a store or rider it announces the consoles' code (the chunk and the
 * chunks it imports that the page does not announce already), so all of it comes at once beside
 * app.js, and sends no
 * catalogue read: that console opens its desk first. Otherwise it sends the catalogue's two reads
 * at once, so their answers (the largest part of the first load) travel while the code does.
 */
import { startEarlyReads } from './shared/catalogue-reads';

/** The consoles' roles as the device remembers them (`tarvo_role`, JSON text). */
const CONSOLE_ROLES = new Set(['"store"', '"rider"']);

/** Asks for each of the consoles' chunks now, as modules (the build names them). */
function announceConsoles(): void {
  for (const name of (process.env.TARVO_CONSOLE_CHUNKS ?? '').split(' ').filter(Boolean)) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = `/build/chunks/${name}.js`;
    document.head.appendChild(link);
  }
}

try {
  if (CONSOLE_ROLES.has(localStorage.getItem('tarvo_role') ?? '')) announceConsoles();
  else startEarlyReads();
} catch {
  // the app's own loads ask then
}
