/**
 * Settings fixed for a deployment. The build replaces each `process.env.TARVO_*` with its value
 * (scripts/build.mjs); where nothing replaced it (unit tests), the local default applies.
 * The object is mutable only so that tests can point the client at a local server.
 */

function setting(value: string | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export const CONFIG = {
  /** Origin of the Backend service without a trailing slash; empty means the page's own origin. */
  backendUrl: setting(process.env.TARVO_BACKEND_URL, '').replace(/\/+$/, ''),
  /** The service's publishable client key, sent as `apikey` with every request. */
  clientKey: setting(process.env.TARVO_CLIENT_KEY, 'tarvo-local-key'),
  /** The public web site that serves the static pages and the web version of the app. */
  publicUrl: setting(process.env.TARVO_PUBLIC_URL, 'http://localhost:8080').replace(/\/+$/, ''),
  /** Raster tile address of OpenStreetMap data, with {s}, {z}, {x}, {y}. */
  tilesUrl: setting(process.env.TARVO_TILES_URL, 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'),
  tilesAttribution: setting(process.env.TARVO_TILES_ATTRIBUTION, '© OpenStreetMap'),
  /** WhatsApp number in international form, digits only. */
  whatsapp: setting(process.env.TARVO_WHATSAPP, '9647700000000'),
  facebook: setting(process.env.TARVO_FACEBOOK, 'https://www.facebook.com/tarvo.iq'),
  instagram: setting(process.env.TARVO_INSTAGRAM, 'https://www.instagram.com/tarvo.iq'),
  /** The service's e-mail address. */
  email: setting(process.env.TARVO_EMAIL, 'help@tarvo.iq'),
  /**
   * Whether customers are offered electronic payment (on unless "0"). A deployment whose service
   * has no payment provider to open a payment page turns it off.
   */
  epayEnabled: setting(process.env.TARVO_EPAY, '1') !== '0',
  /**
   * Whether the site offers an Android package at /tarvo.apk (the build sets it when TARVO_APK
   * names a file that is there); without one the app offers the web app's install instead.
   */
  androidApp: setting(process.env.TARVO_ANDROID_APP, '') === '1',
};
