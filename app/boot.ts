/**
 * The page's first script, loaded beside the style sheet while the app's code is still on its way.
 * On a device that remembers a store or rider it announces the consoles' code (the chunk and the
 * chunks it imports, named by the build), so all of it comes at once beside app.js, and sends no
 * catalogue read: that console opens its desk first. Otherwise it sends the catalogue's two reads
 * at once, so their answers (the largest part of the first load) travel while the code does.
 */
import { startEarlyReads } from './shared/catalogue-reads';

/** The role the device remembers, as the app keeps it (`tarvo_role`, JSON text). */
function rememberedRole(): unknown {
  try {
    return JSON.parse(localStorage.getItem('tarvo_role') ?? 'null');
  } catch {
    return null;
  }
}

/** Asks for each of the consoles' chunks now, as modules. */
function announceConsoles(): void {
  for (const href of (process.env.TARVO_CONSOLE_CHUNKS ?? '').split(' ').filter(Boolean)) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.appendChild(link);
  }
}

try {
  const role = rememberedRole();
  if (role === 'store' || role === 'rider') announceConsoles();
  else startEarlyReads();
} catch {
  // the app's own loads ask then
}
