/**
 * The look of the application: the remembered colour skin and mode on the document root, the
 * browser's theme colour and the shell's status bar in the header colour, the two actions that
 * change the look, and the look box that the more page places. The page head applies the
 * remembered look before the first paint (public/index.html); `applyLook` keeps it in step after.
 */
import { BRAND_COLOR, DEFAULT_SKIN, SKINS } from '../styles/palette';
import { html, type Markup } from './html';
import { render } from './render';
import { onClick } from './routes';
import { nativePlugin, type StatusBarPlugin } from './shell';
import { LocalStore } from './storage';

export type Mode = 'auto' | 'light' | 'dark';

/** The modes in the order of their buttons, with the names shown. */
export const MODES: readonly { key: Mode; name: string }[] = [
  { key: 'auto', name: 'تلقائي' },
  { key: 'light', name: 'فاتح' },
  { key: 'dark', name: 'داكن' },
];

/** The header colour used when the style sheet gives none. */
export const FALLBACK_HEAD = BRAND_COLOR;

/** The remembered skin key, default `tarvo`; a key the table does not know is kept as it is. */
export function currentSkin(): string {
  const skin = LocalStore.get<unknown>('skin', DEFAULT_SKIN);
  return typeof skin === 'string' && skin !== '' ? skin : DEFAULT_SKIN;
}

/** The remembered mode; anything but `light` or `dark` is the automatic mode. */
export function currentMode(): Mode {
  const mode = LocalStore.get<unknown>('mode', 'auto');
  return mode === 'light' || mode === 'dark' ? mode : 'auto';
}

/** A colour as #RRGGBB in capitals when it is a hex colour; other colour texts as they are. */
function hexColour(value: string): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(value);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`.toUpperCase();
  return /^#[0-9a-f]{6}$/i.test(value) ? value.toUpperCase() : value;
}

/** The header colour the style sheet gives the document root now. */
export function headColour(): string {
  let value = '';
  try {
    value = getComputedStyle(document.documentElement).getPropertyValue('--head').trim();
  } catch {
    value = '';
  }
  return value ? hexColour(value) : FALLBACK_HEAD;
}

/**
 * Puts the remembered skin and mode on the document root, then gives the theme colour and the
 * shell's status bar the header colour they produce.
 */
export function applyLook(): void {
  const root = document.documentElement;
  const skin = currentSkin();
  const mode = currentMode();
  if (skin === DEFAULT_SKIN) root.removeAttribute('data-skin');
  else root.setAttribute('data-skin', skin);
  if (mode === 'auto') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', mode);

  const head = headColour();
  for (const tag of Array.from(document.querySelectorAll('meta[name="theme-color"]'))) {
    tag.setAttribute('content', head);
  }
  const statusBar = nativePlugin<StatusBarPlugin>('StatusBar');
  if (!statusBar) return;
  try {
    const answer: unknown = statusBar.setBackgroundColor({ color: head });
    if (answer instanceof Promise) answer.catch(() => {});
  } catch {
    // the bar keeps its colour
  }
}

/** Skin action: remembers the skin, applies it and redraws. */
export function chooseSkin(key: string): void {
  if (!key) return;
  LocalStore.set('skin', key);
  applyLook();
  render();
}

/** Mode action: remembers the mode, applies it and redraws. */
export function chooseMode(key: string): void {
  if (!MODES.some((mode) => mode.key === key)) return;
  LocalStore.set('mode', key);
  applyLook();
  render();
}

/**
 * The look box: the skin buttons with their two-colour swatches and names, then the three mode
 * buttons, the current ones pressed. A remembered key the table does not know shows the default
 * skin pressed, since its colours are the ones on the screen.
 */
export function lookBox(): Markup {
  const remembered = currentSkin();
  const shown = SKINS.some((skin) => skin.key === remembered) ? remembered : DEFAULT_SKIN;
  const mode = currentMode();
  return html`<div class="lookbox">
<div class="look-skins" role="group" aria-label="سكن التطبيق">${SKINS.map(
    (skin) =>
      html`<button type="button" class="look-skin" data-skin="${skin.key}" aria-pressed="${String(skin.key === shown)}"><span class="swatch swatch-${skin.key}" aria-hidden="true"><i></i></span><span class="look-name">${skin.name}</span></button>`,
  )}</div>
<div class="look-modes" role="group" aria-label="الوضع">${MODES.map(
    (m) =>
      html`<button type="button" data-mode="${m.key}" aria-pressed="${String(m.key === mode)}">${m.name}</button>`,
  )}</div>
</div>`;
}

/** Puts the look's actions into the routing tables. */
export function installLook(): void {
  onClick('data-skin', (key) => chooseSkin(key));
  onClick('data-mode', (key) => chooseMode(key));
}

installLook();
