/**
 * The download page: once it is drawn, the visitor's own platform is marked, and an iPhone's
 * section comes first.
 */

export type Platform = 'ios' | 'android' | null;

export interface Identification {
  userAgent: string;
  platform?: string;
  maxTouchPoints?: number;
}

/** iOS for an iPhone, iPad or iPod, or an iPad that calls itself a Mac with a touch screen. */
export function platformOf(nav: Identification): Platform {
  const agent = nav.userAgent || '';
  if (/iPhone|iPad|iPod/.test(agent)) return 'ios';
  if (nav.platform === 'MacIntel' && Number(nav.maxTouchPoints) > 1) return 'ios';
  if (/android/i.test(agent)) return 'android';
  return null;
}

/** Marks the visitor's section with `mine`; an iPhone's is moved before Android's. */
export function markPlatform(doc: Document, nav: Identification): Platform {
  const android = doc.getElementById('android');
  const ios = doc.getElementById('ios');
  const platform = platformOf(nav);
  if (!android || !ios) return platform;
  if (platform === 'ios') {
    ios.classList.add('mine');
    android.parentNode?.insertBefore(ios, android);
  } else if (platform === 'android') {
    android.classList.add('mine');
  }
  return platform;
}

/** The browser's offer to install the site as an app (Chrome's `beforeinstallprompt`). */
export interface InstallOffer extends Event {
  prompt(): Promise<unknown>;
}

/**
 * Where the page offers the web app's install, its button shows once the browser offers an install
 * and opens the browser's own prompt; browsers without one keep the written steps.
 */
export function wireInstallButton(doc: Document, win: Pick<Window, 'addEventListener'>): void {
  const button = doc.getElementById('installBtn');
  if (!button) return;
  let offer: InstallOffer | null = null;
  win.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    offer = event as InstallOffer;
    button.hidden = false;
  });
  button.addEventListener('click', () => {
    const shown = offer;
    offer = null;
    button.hidden = true;
    shown?.prompt().catch(() => {});
  });
}

if (typeof document !== 'undefined' && document.getElementById('android')) {
  markPlatform(document, navigator);
  wireInstallButton(document, window);
}
