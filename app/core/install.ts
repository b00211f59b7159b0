/**
 * The web app's install: the browser's offer to install the site (Chrome's `beforeinstallprompt`) is
 * kept from the page's start, so that the home banner's button can open the browser's own prompt;
 * where the browser makes no offer, the button leads to the download page's written steps.
 */

/** The browser's install offer, as far as the app uses it. */
interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice?: Promise<{ outcome: string }>;
}

let offer: InstallOffer | null = null;

/** Keeps the browser's install offer for the banner's button instead of the browser's own bar. */
export function keepInstallOffer(win: Pick<Window, 'addEventListener'> = window): void {
  win.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    offer = event as InstallOffer;
  });
  win.addEventListener('appinstalled', () => {
    offer = null;
  });
}

/** Where the steps for installing the web app are written, for browsers that offer no prompt. */
export const INSTALL_STEPS = '/app#android';

/**
 * Opens the browser's install prompt when it made an offer (an offer is good for one prompt);
 * otherwise goes to the written steps. Gives true when the user installed the app.
 */
export async function installWebApp(
  go: (address: string) => void = (a) => location.assign(a),
): Promise<boolean> {
  const shown = offer;
  offer = null;
  if (!shown) {
    go(INSTALL_STEPS);
    return false;
  }
  try {
    await shown.prompt();
    return (await shown.userChoice)?.outcome === 'accepted';
  } catch {
    go(INSTALL_STEPS);
    return false;
  }
}
