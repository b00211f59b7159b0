// The public pages (about, terms, privacy, the download page, the deletion page, the answer for a
// missing Android package), written from the templates in site/ into public/build/pages/ with the
// deployment's settings, the same values the build gives the app: `{{name}}` is a value escaped for
// HTML, `{{{name}}}` a piece of markup the build itself made, `{{> part}}` the template
// site/<part>.part.html.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SITE_DIR = join(root, 'site');
export const PAGES = ['about', 'terms', 'privacy', 'app', 'delete-account', 'apk-missing'];

const ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text) => String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** The last part of a social page's address, as a handle to show ("tarvo.iq"). */
function handleOf(url) {
  try {
    const path = new URL(url).pathname.replace(/\/+$/, '');
    return path.slice(path.lastIndexOf('/') + 1) || new URL(url).host;
  } catch {
    return url;
  }
}

/** An international number (digits only) as Iraqis write it: 964 7XX... becomes 07XX.... */
function localPhone(digits) {
  return digits.startsWith('964') ? `0${digits.slice(3)}` : digits;
}

/**
 * The values the templates use, from the build's settings (`TARVO_*` names); `apk` says whether a
 * package is there to download.
 */
export function pageValues(settings, { apk = false } = {}) {
  const digits = String(settings.TARVO_WHATSAPP).replace(/[^0-9]/g, '');
  const siteUrl = String(settings.TARVO_PUBLIC_URL).replace(/\/+$/, '');
  let siteHost = siteUrl;
  try {
    siteHost = new URL(siteUrl).host;
  } catch {}
  const email = String(settings.TARVO_EMAIL);
  return {
    whatsappLink: `https://wa.me/${digits}`,
    telLink: `tel:+${digits}`,
    phoneDisplay: localPhone(digits),
    email,
    deletionMail: `mailto:${email}?subject=${encodeURIComponent('طلب حذف الحساب')}`,
    instagram: settings.TARVO_INSTAGRAM,
    instagramName: handleOf(settings.TARVO_INSTAGRAM),
    facebook: settings.TARVO_FACEBOOK,
    facebookName: handleOf(settings.TARVO_FACEBOOK),
    siteUrl: `${siteUrl}/`,
    siteHost,
    backendUrl: String(settings.TARVO_BACKEND_URL).replace(/\/+$/, ''),
    clientKey: settings.TARVO_CLIENT_KEY,
    // without a package the link opens the page that says so, rather than saving that page as one
    apkDownload: apk ? ' download="tarvo.apk"' : '',
  };
}

/** One template filled in; a name it uses that has no value is an error, not an empty gap. */
export function fillTemplate(template, values, parts = {}) {
  const withParts = template.replace(/\{\{>\s*([a-z-]+)\s*\}\}\n?/g, (_, name) => {
    if (!(name in parts)) throw new Error(`no page part "${name}"`);
    return parts[name];
  });
  return withParts.replace(/\{\{(\{?)\s*([A-Za-z]+)\s*\}?\}\}/g, (_, rawMark, name) => {
    if (!(name in values)) throw new Error(`no page value "${name}"`);
    return rawMark ? String(values[name]) : escapeHtml(values[name]);
  });
}

/**
 * Whether the deployment offers an Android package: TARVO_APK names its file and the file is
 * there. Without one the pages and the app offer the web app's install instead, never a download
 * that fails.
 */
export function offersPackage(env = process.env) {
  const file = env.TARVO_APK?.trim();
  return Boolean(file) && existsSync(file);
}

/** Writes every page into `outDir`; `apk` says whether an Android package is offered. */
/**
 * Preload links for the font files the build lists in `font-preload.json` (the heading and text
 * faces' Arabic files, which the pages use too), so they load beside the style sheet; none without it.
 */
export function fontPreloads(buildDir) {
  const list = join(buildDir, 'font-preload.json');
  if (!existsSync(list)) return '';
  return JSON.parse(readFileSync(list, 'utf8'))
    .filter((url) => /^\/build\/assets\/[\w.-]+\.woff2$/.test(url))
    .map((url) => `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin>\n`)
    .join('');
}

export function renderPages(settings, { outDir = join(root, 'public', 'build', 'pages'), apk = false } = {}) {
  const values = { ...pageValues(settings, { apk }), fontPreloads: fontPreloads(dirname(outDir)) };
  const parts = {};
  for (const name of ['head', 'share', 'links', 'contact'])
    parts[name] = readFileSync(join(SITE_DIR, `${name}.part.html`), 'utf8');
  // the download page's Android section: the package, or the web app's install steps
  parts.android = readFileSync(join(SITE_DIR, `android-${apk ? 'apk' : 'web'}.part.html`), 'utf8');
  mkdirSync(outDir, { recursive: true });
  for (const page of PAGES) {
    const template = readFileSync(join(SITE_DIR, `${page}.html`), 'utf8');
    writeFileSync(join(outDir, `${page}.html`), fillTemplate(template, values, parts));
  }
}
