// The phone shell: the same page runs in a browser and inside an app package whose web view offers
// native services through a bridge (`window.Capacitor`). Nothing of the shell is bundled; the bridge is
// looked up at run time and every call through it is guarded, so a missing service or a refused call
// leaves the application working as it does in a browser.

import { BRAND_COLOR } from '../styles/palette';
import { quietly } from './background';
import { CONFIG } from './config';
import { hooks } from './hooks';
import { now } from './platform';
import { goBackInApp } from './render';
import { toast } from './toast';

/** The brand colour used for the status bar and the in-app browser's toolbar. */
export const SHELL_COLOR = BRAND_COLOR;

/** A handle that stops an event subscription. */
export interface ListenerHandle {
  remove(): unknown;
}

/** The shell's answer about notification permission. */
export interface NotificationPermission {
  display?: string;
}

/** One notification posted through the shell. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  smallIcon: string;
  iconColor: string;
  sound?: string;
}

export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<NotificationPermission>;
  requestPermissions(): Promise<NotificationPermission>;
  schedule(options: { notifications: LocalNotification[] }): Promise<unknown>;
}

export interface BrowserPlugin {
  open(options: { url: string; toolbarColor?: string }): Promise<unknown>;
  addListener(event: 'browserFinished', handler: () => void): Promise<ListenerHandle> | ListenerHandle;
}

export interface StatusBarPlugin {
  setBackgroundColor(options: { color: string }): Promise<unknown>;
  setStyle(options: { style: 'DARK' | 'LIGHT' | 'DEFAULT' }): Promise<unknown>;
}

export interface AppPlugin {
  addListener(
    event: 'backButton' | 'resume',
    handler: (...args: unknown[]) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
  exitApp?(): Promise<unknown> | unknown;
  minimizeApp?(): Promise<unknown> | unknown;
}

/** What the application expects of the bridge object the shell puts on the page. */
export interface ShellBridge {
  isNativePlatform?(): boolean;
  Plugins?: Record<string, unknown>;
  registerPlugin?(name: string): unknown;
}

function bridge(): ShellBridge | undefined {
  return (globalThis as { Capacitor?: ShellBridge }).Capacitor ?? undefined;
}

/** True when the shell's bridge is present and reports a native platform; false when the test fails. */
export function detectNative(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** Whether the page runs inside the phone shell; decided once, at load and again by `initShell`. */
export let NATIVE = detectNative();

/**
 * The wider test for "running as an app": the bridge is present (whatever it reports), or the browser
 * identifies itself as an Android web view.
 */
export function isAppWebView(): boolean {
  try {
    if (bridge()) return true;
    return (globalThis.navigator?.userAgent ?? '').includes('; wv)');
  } catch {
    return false;
  }
}

const registered = new Map<string, unknown>();

/** The shell service registered under `name`, or undefined outside the shell or when there is none. */
export function nativePlugin<T = unknown>(name: string): T | undefined {
  if (!NATIVE) return undefined;
  try {
    const b = bridge();
    const found = b?.Plugins?.[name];
    if (found) return found as T;
    if (registered.has(name)) return registered.get(name) as T;
    if (typeof b?.registerPlugin === 'function') {
      const made = b.registerPlugin(name);
      if (made) {
        registered.set(name, made);
        return made as T;
      }
    }
  } catch {
    // a bridge that refuses the lookup counts as no service
  }
  return undefined;
}

/** Loads an address in the application's own web view (the fallback of `openExternal`). */
function loadHere(address: string): void {
  try {
    window.location.assign(address);
  } catch {
    // nothing more can be done
  }
}

/**
 * Opens an address outside the application: the shell's in-app browser when there is one (falling back
 * to this web view when it fails to open), else a new browser window with no link back to this page.
 */
export async function openExternal(address: string): Promise<void> {
  const browser = nativePlugin<BrowserPlugin>('Browser');
  if (browser) {
    try {
      await browser.open({ url: address, toolbarColor: SHELL_COLOR });
    } catch {
      loadHere(address);
    }
    return;
  }
  try {
    window.open(address, '_blank', 'noopener,noreferrer');
  } catch {
    // a browser that blocks the window leaves the page as it is
  }
}

/** The public site's address for a site-relative path such as `/privacy`. */
export function publicAddress(path: string): string {
  return CONFIG.publicUrl.replace(/\/+$/, '') + path;
}

/**
 * Sends a link click leaving the application to the in-app browser: site-relative addresses go to the
 * public site, web addresses as they are. Telephone, mail, fragment and script links keep their default.
 */
export function interceptLink(event: Event): void {
  const target = event.target as Element | null;
  const link = target?.closest?.('a[href]');
  if (!link) return;
  const href = (link.getAttribute('href') ?? '').trim();
  // telephone, mail, fragment and script addresses, and any other scheme, keep their default
  if (href.startsWith('/')) {
    event.preventDefault();
    void openExternal(publicAddress(href));
    return;
  }
  const low = href.toLowerCase();
  if (low.startsWith('http:') || low.startsWith('https:')) {
    event.preventDefault();
    void openExternal(href);
  }
}

/** The time of the last back press that warned, in milliseconds since the epoch; 0 at start. */
let lastWarnedBack = 0;

/** The window within which a second unhandled back press leaves the application. */
export const EXIT_WINDOW_MS = 2000;
export const EXIT_WARNING = 'اكبس رجوع مرة ثانية حتى تطلع';

async function leaveApp(): Promise<void> {
  const app = nativePlugin<AppPlugin>('App');
  if (!app) return;
  if (typeof app.exitApp === 'function') {
    try {
      await app.exitApp();
      return;
    } catch {
      // a shell that cannot exit is asked to minimise instead
    }
  }
  if (typeof app.minimizeApp === 'function') quietly(() => app.minimizeApp?.());
}

/** The hardware back button: one step back inside the application, else the double-press exit. */
export function onBackButton(): void {
  let handled = false;
  try {
    handled = goBackInApp() === true;
  } catch {
    handled = false;
  }
  if (handled) return;
  const pressed = now();
  if (pressed - lastWarnedBack < EXIT_WINDOW_MS) {
    void leaveApp();
    return;
  }
  lastWarnedBack = pressed;
  toast(EXIT_WARNING);
}

type ResumeHook = () => unknown;
const resumeHooks: ResumeHook[] = [];

/**
 * Adds work to run each time the application returns to the foreground inside the shell, after the
 * catalogue reload (for example the check of a payment whose page was open). Hooks run in the order
 * they were added.
 */
export function onResume(hook: ResumeHook): void {
  resumeHooks.push(hook);
}

/** The return to the foreground: reload the catalogue, then every resume hook; failures are ignored. */
export function runResumeHooks(): void {
  quietly(() => hooks.loadCatalog());
  for (const hook of resumeHooks) quietly(hook);
}

let wired = false;

/**
 * The status bar's first colour: the theme colour the page head already gave the remembered skin,
 * so that a skin other than the default never shows the brand colour for a moment; else the brand's.
 */
function firstBarColour(): string {
  try {
    const tag = document.querySelector('meta[name="theme-color"]');
    const colour = (tag?.getAttribute('content') ?? '').trim();
    return /^#[0-9a-f]{6}$/i.test(colour) ? colour.toUpperCase() : SHELL_COLOR;
  } catch {
    return SHELL_COLOR;
  }
}

/**
 * Wires the shell at start-up when the page runs inside it: the `native` class on the document root,
 * the link interception ahead of every other click handler, the status bar's first look, and the
 * back-button and resume handlers. Does nothing in a browser; runs at most once.
 */
export function initShell(): void {
  NATIVE = detectNative();
  if (!NATIVE || wired) return;
  wired = true;
  document.documentElement.classList.add('native');
  document.addEventListener('click', interceptLink, true);

  const statusBar = nativePlugin<StatusBarPlugin>('StatusBar');
  if (statusBar) {
    quietly(() => statusBar.setBackgroundColor({ color: firstBarColour() }));
    quietly(() => statusBar.setStyle({ style: 'DARK' }));
  }

  const app = nativePlugin<AppPlugin>('App');
  if (app && typeof app.addListener === 'function') {
    quietly(() => app.addListener('backButton', () => onBackButton()));
    quietly(() => app.addListener('resume', () => runResumeHooks()));
  }
}
