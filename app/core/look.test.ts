/*
 * Checks that the look step in the page head and the `look` module reach the same result from the
 * same stored skin, mode and system scheme. One table of cases runs through both, comparing the
 * root's attributes and the theme colour; later suites cover the shell's status bar, the two
 * actions and the look box. The tests share the document root, `localStorage` and the simulated
 * system scheme, which are set back around each test. The module is imported anew where it is
 * needed, after `vi.resetModules`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { darkTwins } from '../../scripts/styles.mjs';
import { installShellDouble, type ShellDouble } from '../../test/support/shell-double';
import { paletteCss } from '../styles/palette';

// Replacing `render` lets the skin and mode actions run without drawing a screen, and lets their
// redraws be counted.
vi.mock('./render', () => ({ render: vi.fn(), goBackInApp: vi.fn(() => false) }));

const PAGE = readFileSync(join(__dirname, '../../public/index.html'), 'utf8');
/** The page head's own look step, exactly as the page serves it. */
const PRE_PAINT = [...PAGE.matchAll(/<script>([\s\S]*?)<\/script>/g)]
  .map((m) => m[1])
  .find((code) => code.includes("remembered('skin')"));
/**
 * `headColour` reads `--head` from computed style, so the palette's rules must be in the document
 * for a skin to produce its colour.
 */
const PALETTE = darkTwins(paletteCss());

type Look = typeof import('./look');

/**
 * Resetting the modules makes the import run the module's closing `installLook()` again. A test
 * that then imports `./routes` or `./render` without another reset shares the instance this `look`
 * uses.
 */
async function freshLook(): Promise<Look> {
  vi.resetModules();
  return import('./look');
}

const root = document.documentElement;
const themeColour = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

/**
 * The texts are written raw, so a caller supplies the JSON quotes itself: `"layl"` with quotes is
 * a valid skin, while bare `layl` cannot be parsed and counts as nothing remembered.
 */
function remember(skin: string | null, mode: string | null): void {
  localStorage.clear();
  if (skin !== null) localStorage.setItem('tarvo_skin', skin);
  if (mode !== null) localStorage.setItem('tarvo_mode', mode);
}

/**
 * happy-dom answers `prefers-color-scheme` from this setting. The cast is there because the
 * `Window` type does not know the property.
 */
function setSystem(scheme: 'light' | 'dark'): void {
  (
    window as unknown as { happyDOM: { settings: { device: { prefersColorScheme: string } } } }
  ).happyDOM.settings.device.prefersColorScheme = scheme;
}

/**
 * Held outside the tests so that `afterEach` can uninstall the double even when an expectation
 * fails midway.
 */
let shell: ShellDouble | undefined;

beforeEach(() => {
  // The head is rebuilt each time because one document serves the whole run and a test may have
  // replaced its contents.
  document.head.innerHTML = `<meta name="theme-color" content="#1650C8"><style>${PALETTE}</style>`;
  root.removeAttribute('data-skin');
  root.removeAttribute('data-theme');
  setSystem('light');
});

afterEach(() => {
  shell?.uninstall();
  shell = undefined;
  localStorage.clear();
});

describe('the remembered look', () => {
  // stored texts are the device's JSON values; null is nothing stored
  const cases: Array<{
    name: string;
    skin: string | null;
    mode: string | null;
    /**
     * Decides the colour when the mode is automatic; a stored `light` or `dark` outweighs it, as
     * with layl in light on a dark system, which gives #111827.
     */
    system: 'light' | 'dark';
    /**
     * Null means the attribute must be absent, which is how the default skin is expressed. An
     * unknown skin key such as `sahra` is still written to the root.
     */
    dataSkin: string | null;
    dataTheme: string | null;
    /**
     * The expected theme colour in capitals, the form `hexColour` gives to hex values.
     */
    head: string;
  }> = [
    {
      name: 'nothing stored',
      skin: null,
      mode: null,
      system: 'light',
      dataSkin: null,
      dataTheme: null,
      head: '#1650C8',
    },
    {
      name: 'nothing stored, system dark',
      skin: null,
      mode: null,
      system: 'dark',
      dataSkin: null,
      dataTheme: null,
      head: '#122A66',
    },
    {
      name: 'layl in dark',
      skin: '"layl"',
      mode: '"dark"',
      system: 'light',
      dataSkin: 'layl',
      dataTheme: 'dark',
      head: '#05070C',
    },
    {
      name: 'layl in light on a dark system',
      skin: '"layl"',
      mode: '"light"',
      system: 'dark',
      dataSkin: 'layl',
      dataTheme: 'light',
      head: '#111827',
    },
    {
      name: 'dijla following a light system',
      skin: '"dijla"',
      mode: '"auto"',
      system: 'light',
      dataSkin: 'dijla',
      dataTheme: null,
      head: '#0B6B6B',
    },
    {
      name: 'tamr following a dark system',
      skin: '"tamr"',
      mode: '"auto"',
      system: 'dark',
      dataSkin: 'tamr',
      dataTheme: null,
      head: '#3A1D0C',
    },
    {
      name: 'banafsaj in dark',
      skin: '"banafsaj"',
      mode: '"dark"',
      system: 'light',
      dataSkin: 'banafsaj',
      dataTheme: 'dark',
      head: '#22134F',
    },
    {
      name: 'the default skin named',
      skin: '"tarvo"',
      mode: '"light"',
      system: 'dark',
      dataSkin: null,
      dataTheme: 'light',
      head: '#1650C8',
    },
    {
      name: 'an unknown skin keeps the default colours',
      skin: '"sahra"',
      mode: '"dark"',
      system: 'light',
      dataSkin: 'sahra',
      dataTheme: 'dark',
      head: '#122A66',
    },
    {
      name: 'an unknown mode is automatic',
      skin: '"dijla"',
      mode: '"dim"',
      system: 'dark',
      dataSkin: 'dijla',
      dataTheme: null,
      head: '#0A3B3C',
    },
    {
      name: 'a mode in capitals is unknown',
      skin: null,
      mode: '"DARK"',
      system: 'light',
      dataSkin: null,
      dataTheme: null,
      head: '#1650C8',
    },
    {
      name: 'text that is not JSON',
      skin: 'layl',
      mode: 'dark',
      system: 'light',
      dataSkin: null,
      dataTheme: null,
      head: '#1650C8',
    },
    {
      name: 'a skin that is not text',
      skin: '42',
      mode: 'true',
      system: 'light',
      dataSkin: null,
      dataTheme: null,
      head: '#1650C8',
    },
  ];

  it.each(cases)('before the first paint: $name', ({ skin, mode, system, dataSkin, dataTheme, head }) => {
    remember(skin, mode);
    setSystem(system);
    // Runs the page's script text in the global scope. If no matching script was found, the
    // substitute body throws, so the case fails instead of passing with nothing run.
    new Function(PRE_PAINT ?? 'throw new Error("no look step in the page head")')();
    expect([root.getAttribute('data-skin'), root.getAttribute('data-theme')]).toEqual([dataSkin, dataTheme]);
    expect(themeColour()).toBe(head);
  });

  it.each(cases)('applyLook: $name', async ({ skin, mode, system, dataSkin, dataTheme, head }) => {
    // the attributes of an earlier look are replaced, not kept
    root.setAttribute('data-skin', 'tamr');
    root.setAttribute('data-theme', 'light');
    remember(skin, mode);
    setSystem(system);
    // Imported after the storage and the system scheme are set, so the module starts with the
    // case's values already in place.
    const look = await freshLook();
    look.applyLook();
    expect([root.getAttribute('data-skin'), root.getAttribute('data-theme')]).toEqual([dataSkin, dataTheme]);
    expect(themeColour()).toBe(head);
  });

  it('without a header colour from the style sheet the theme colour is the brand blue', async () => {
    // With no style sheet, `--head` is empty and `headColour` falls back. The starting black
    // differs from the brand blue, so the tag must really have been rewritten.
    document.head.innerHTML = '<meta name="theme-color" content="#000000">';
    remember('"layl"', '"dark"');
    (await freshLook()).applyLook();
    new Function(PRE_PAINT ?? '')();
    expect(themeColour()).toBe('#1650C8');
  });
});

describe('the status bar in the shell', () => {
  it('takes the header colour before the first paint and from applyLook', async () => {
    shell = installShellDouble();
    remember('"layl"', '"dark"');
    new Function(PRE_PAINT ?? '')();
    expect(shell.callsOf('StatusBar', 'setBackgroundColor')).toEqual([{ color: '#05070C' }]);
    const look = await freshLook();
    // Storage changes between the import and the call, so this passes when `applyLook` reads the
    // remembered look at the time it is called.
    localStorage.setItem('tarvo_skin', '"dijla"');
    localStorage.setItem('tarvo_mode', '"light"');
    look.applyLook();
    // The double's record is cumulative: the first entry comes from the page head's step, the
    // second from `applyLook`.
    expect(shell.callsOf('StatusBar', 'setBackgroundColor')).toEqual([
      { color: '#05070C' },
      { color: '#0B6B6B' },
    ]);
  });

  it('keeps the page working when the bar refuses', async () => {
    shell = installShellDouble();
    // Makes the plugin call fail. `applyLook` handles both a thrown error and a rejected promise,
    // and it sets the attributes and theme colour before touching the bar, so those must stand.
    shell.failing.add('StatusBar.setBackgroundColor');
    remember('"tamr"', '"dark"');
    expect(() => new Function(PRE_PAINT ?? '')()).not.toThrow();
    const look = await freshLook();
    expect(() => look.applyLook()).not.toThrow();
    expect(root.getAttribute('data-skin')).toBe('tamr');
    expect(themeColour()).toBe('#3A1D0C');
  });

  it('is left alone in a browser', async () => {
    // A double that is not native stands for an ordinary browser, where neither step may reach the
    // status bar.
    shell = installShellDouble({ native: false });
    remember('"layl"', '"dark"');
    new Function(PRE_PAINT ?? '')();
    (await freshLook()).applyLook();
    expect(shell.callsOf('StatusBar', 'setBackgroundColor')).toEqual([]);
  });
});

describe('the skin and mode actions', () => {
  it('remember the choice, apply it and redraw; the default skin and the automatic mode remove their attribute', async () => {
    const look = await freshLook();
    // Imported after `freshLook`, with no reset between, so this is the same mock that the actions
    // call.
    const { render } = await import('./render');
    look.chooseSkin('banafsaj');
    look.chooseMode('dark');
    expect([root.getAttribute('data-skin'), root.getAttribute('data-theme')]).toEqual(['banafsaj', 'dark']);
    expect(themeColour()).toBe('#22134F');
    // Choosing a default is still stored as a choice; what disappears is the attribute on the
    // root.
    look.chooseSkin('tarvo');
    look.chooseMode('auto');
    expect(root.hasAttribute('data-skin')).toBe(false);
    expect(root.hasAttribute('data-theme')).toBe(false);
    expect([localStorage.getItem('tarvo_skin'), localStorage.getItem('tarvo_mode')]).toEqual([
      '"tarvo"',
      '"auto"',
    ]);
    // Two skin choices and two mode choices, with one redraw each.
    expect(render).toHaveBeenCalledTimes(4);
  });

  it('ignore a mode that is not one of the three', async () => {
    const look = await freshLook();
    look.chooseMode('dark');
    // `chooseMode` returns before storing or applying anything, so the earlier `dark` stays both
    // in storage and on the root.
    look.chooseMode('sepia');
    expect(localStorage.getItem('tarvo_mode')).toBe('"dark"');
    expect(root.getAttribute('data-theme')).toBe('dark');
  });

  it('are routed from the skin and mode buttons', async () => {
    // The import alone registers the two click routes, so its result is not needed.
    await freshLook();
    const { routeClick } = await import('./routes');
    const button = (attr: string, value: string) => {
      const b = document.createElement('button');
      b.setAttribute(attr, value);
      return b;
    };
    // The attribute's name selects the route and its value becomes the key: `data-skin="tamr"`
    // ends in `chooseSkin('tamr')`.
    routeClick(button('data-skin', 'tamr'), new Event('click'));
    routeClick(button('data-mode', 'light'), new Event('click'));
    expect([root.getAttribute('data-skin'), root.getAttribute('data-theme')]).toEqual(['tamr', 'light']);
  });
});

describe('lookBox', () => {
  function box(look: Look): HTMLElement {
    const holder = document.createElement('div');
    holder.innerHTML = look.lookBox().text;
    return holder;
  }
  // Collects every pressed key instead of the first, so two buttons pressed at once would fail the
  // comparison.
  const pressed = (holder: HTMLElement, attr: string) =>
    [...holder.querySelectorAll(`[${attr}][aria-pressed="true"]`)].map((b) => b.getAttribute(attr));

  it('offers the five skins in order with their names, then the three modes, in labelled groups', async () => {
    const holder = box(await freshLook());
    const skins = [...holder.querySelectorAll('[role="group"][aria-label="سكن التطبيق"] [data-skin]')];
    // `querySelectorAll` gives document order, so the comparison fixes the order of the buttons as
    // well as their names.
    expect(skins.map((b) => [b.getAttribute('data-skin'), b.textContent?.trim()])).toEqual([
      ['tarvo', 'تارفو'],
      ['dijla', 'دجلة'],
      ['tamr', 'تمر'],
      ['layl', 'ليل'],
      ['banafsaj', 'بنفسج'],
    ]);
    expect(skins.every((b) => b.querySelector(`.swatch.swatch-${b.getAttribute('data-skin')}`))).toBe(true);
    const modes = [...holder.querySelectorAll('[role="group"][aria-label="الوضع"] [data-mode]')];
    expect(modes.map((b) => [b.getAttribute('data-mode'), b.textContent])).toEqual([
      ['auto', 'تلقائي'],
      ['light', 'فاتح'],
      ['dark', 'داكن'],
    ]);
  });

  // In the last row the stored keys are unknown: `sahra` shows `tarvo` pressed, because the
  // default colours are on screen, and `dim` counts as automatic.
  it.each([
    [null, null, ['tarvo'], ['auto']],
    ['"layl"', '"dark"', ['layl'], ['dark']],
    ['"sahra"', '"dim"', ['tarvo'], ['auto']],
  ])('with %s and %s stored presses %j and %j', async (skin, mode, skins, modes) => {
    remember(skin, mode);
    const holder = box(await freshLook());
    expect(pressed(holder, 'data-skin')).toEqual(skins);
    expect(pressed(holder, 'data-mode')).toEqual(modes);
  });
});
