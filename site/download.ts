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

if (typeof document !== 'undefined' && document.getElementById('android')) {
  markPlatform(document, navigator);
}
