/*
 * Checks the app's colours in Chromium, from the first frame drawn to the switches on the More
 * page and the status bar of the phone shell. The first-frame tests install a recorder before the
 * page exists, write a skin and mode to storage, reload and read the samples back from `window`.
 * The role tests compare the computed custom properties with the palette tables the app itself
 * uses, while header colours are compared with the fixed table below. Stored values are JSON text,
 * so they carry quotes wherever they are written or read raw.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BASE_ROLES, ROLE_NAMES, rolesOf, SKINS } from '../../app/styles/palette';
import { newContext, newPage, openApp, screenshotPath, useServerAndBrowser } from '../support/browser';
import { installShellDouble, type ShellCall } from '../support/shell-double';

const live = useServerAndBrowser();

/** The header colour of each skin, light and dark. */
const HEADER: Record<string, { light: string; dark: string }> = {
  tarvo: { light: '#1650C8', dark: '#122A66' },
  dijla: { light: '#0B6B6B', dark: '#0A3B3C' },
  tamr: { light: '#6E3510', dark: '#3A1D0C' },
  layl: { light: '#111827', dark: '#05070C' },
  banafsaj: { light: '#4527A0', dark: '#22134F' },
};

/** A computed colour `rgb(r, g, b)` as #RRGGBB. */
function hexOf(colour: string): string {
  // Takes the first three numbers and drops any alpha: `rgb(22, 80, 200)` becomes `#1650C8`.
  const parts = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  // A value in another form, such as one already in hex, is only trimmed and put in capitals so
  // that it can still be compared.
  if (!parts) return colour.trim().toUpperCase();
  // Each part is padded to two digits; without that `rgb(5, 7, 12)` would give `#57C` and not
  // `#05070C`.
  return `#${parts
    .slice(1, 4)
    .map((p) => Number(p).toString(16).padStart(2, '0'))
    .join('')}`.toUpperCase();
}

/**
 * One sample of the look, taken as a frame is about to be drawn. A null header means the element
 * was not parsed yet, and an empty `meta` that the tag was not there.
 */
interface Frame {
  /** whether the application's script has drawn its first screen */
  app: boolean;
  /**
   * Null when the root has no such attribute, which is how the default skin and the automatic mode
   * look.
   */
  skin: string | null;
  theme: string | null;
  meta: string;
  header: string | null;
}

/**
 * All optional, because they exist only in pages whose context got the matching init script.
 */
declare global {
  interface Window {
    __frames?: Frame[];
    __framesDone?: boolean;
    __shell?: { calls: ShellCall[] };
  }
}

/**
 * Holds the application's script back for a moment, so that the page head's step alone colours the
 * frames drawn before it runs.
 */
async function delayAppScript(context: BrowserContext): Promise<void> {
  // Only the script's request waits, for 250 ms, and then goes on unchanged. The page's markup is
  // not held up, so a header can be drawn before the app has run.
  await context.route('**/build/app.js', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 250));
    await route.continue();
  });
}

/**
 * Records, from before the page's first frame, the look of every frame until 500 ms after the page
 * has loaded (the app applies the look again 300 ms after loading): the root's attributes, the theme
 * colour and the header's background once the header exists.
 */
async function recordFrames(context: BrowserContext): Promise<void> {
  // Runs anew in each document, so every reload starts with an empty list and without the done
  // mark.
  await context.addInitScript(() => {
    const frames: Frame[] = [];
    window.__frames = frames;
    // 0 stands for not loaded yet, and `step` keeps recording as long as it is 0.
    let loadedAt = 0;
    window.addEventListener('load', () => {
      loadedAt = performance.now();
    });
    // Animation-frame callbacks run before the browser paints, so each sample holds what that
    // frame is about to show. The first one may come before the body is parsed, hence the optional
    // access to it.
    const step = () => {
      const root = document.documentElement;
      const header = document.querySelector('header.top');
      frames.push({
        app: document.body?.hasAttribute('data-role') ?? false,
        skin: root.getAttribute('data-skin'),
        theme: root.getAttribute('data-theme'),
        meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? '',
        header: header ? getComputedStyle(header).backgroundColor : null,
      });
      // Recording goes on past the load event so that a late change of the look is caught too;
      // after that the done mark replaces the next request.
      if (loadedAt && performance.now() - loadedAt > 500) window.__framesDone = true;
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/**
 * Reloads with exactly this look in storage and gives the samples of the new load. Null leaves the
 * key out, which is a different case from storing a default value.
 */
async function framesAfterReload(page: Page, skin: string | null, mode: string | null): Promise<Frame[]> {
  await page.evaluate(
    ([s, m]) => {
      // Clears first, so that nothing from the combination before can be left under a key this one
      // does not set.
      localStorage.clear();
      if (s !== null) localStorage.setItem('tarvo_skin', JSON.stringify(s));
      if (m !== null) localStorage.setItem('tarvo_mode', JSON.stringify(m));
    },
    [skin, mode],
  );
  await page.reload();
  // The reload gives a new `window`, so a done mark of the former page cannot end this wait early.
  await page.waitForFunction(() => window.__framesDone === true, null, { timeout: 15000 });
  return page.evaluate(() => window.__frames ?? []);
}

const themeColour = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));
/**
 * Throws when there is no header, so it is only for pages that have finished loading.
 */
const headerColour = async (page: Page) =>
  hexOf(
    await page.evaluate(
      () => getComputedStyle(document.querySelector('header.top') as Element).backgroundColor,
    ),
  );

describe('the look from the first frame', () => {
  for (const system of ['light', 'dark'] as const) {
    it(`every stored skin and mode on a ${system} system shows its colours in the first frame and never changes them`, async () => {
      const context = await newContext(live.browser, live.server, { colorScheme: system });
      // The recorder and the delay have to be in place before the page is opened, as init scripts
      // reach only documents created after them.
      await recordFrames(context);
      await delayAppScript(context);
      const page = await context.newPage();
      await openApp(page, live.server);
      const seen: string[] = [];
      // `sahra` has no entry in the header table and null stores no skin at all; both must end in
      // the default header colours.
      for (const skin of [...SKINS.map((s) => s.key), 'sahra', null]) {
        for (const mode of ['auto', 'light', 'dark', null]) {
          const frames = await framesAfterReload(page, skin, mode);
          // `auto` and a missing mode follow the system, while a stored light or dark overrides
          // it.
          const palette = mode === 'light' || mode === 'dark' ? mode : system;
          // `dijla` with `auto` on a dark system expects `#0A3B3C`. `sahra` with `light` finds no
          // entry and falls back to `#1650C8`, though its attribute is still expected on the root.
          const expected = HEADER[skin ?? 'tarvo']?.[palette] ?? HEADER.tarvo[palette];
          const first = frames[0];
          const headed = frames.filter((f) => f.header !== null);
          seen.push(`${skin}/${mode}`);
          // the root and the theme colour are right before the first frame is drawn
          expect({ skin: first.skin, theme: first.theme }, `${skin}/${mode}`).toEqual({
            skin: skin === 'tarvo' ? null : skin,
            theme: mode === 'light' || mode === 'dark' ? mode : null,
          });
          // Without a header frame from before the app ran, the colour checks below would say
          // nothing about the page head's own step.
          expect(
            headed.filter((f) => !f.app).length,
            `${skin}/${mode}: frames before the app ran`,
          ).toBeGreaterThan(0);
          expect(
            frames.some((f) => f.app),
            `${skin}/${mode}: the app ran`,
          ).toBe(true);
          // Each set collapses equal colours, so a single expected entry proves that the colour
          // was right and stayed the same over all recorded frames.
          const colours = new Set(headed.map((f) => hexOf(f.header ?? '')));
          const metas = new Set(frames.map((f) => f.meta.toUpperCase()));
          expect([...colours], `${skin}/${mode}: header colours`).toEqual([expected]);
          expect([...metas], `${skin}/${mode}: theme colours`).toEqual([expected]);
        }
      }
      // Five skins, `sahra` and null make 7, times 4 modes is 28. A skin added to or taken from
      // the list changes this number.
      expect(seen).toHaveLength(28);
      await context.close();
    });
  }
});

describe('the colour roles', () => {
  it('every role of every skin in both palettes, by the chosen mode and by the system preference', async () => {
    const page = await newPage(live.browser, live.server);
    await openApp(page, live.server);
    // Reads the values as the browser resolved them on the root. The names are passed in as an
    // argument, because a function run in the page cannot see the test's own imports.
    const read = () =>
      page.evaluate(
        (names) =>
          Object.fromEntries(
            names.map((n) => [
              n,
              getComputedStyle(document.documentElement).getPropertyValue(`--${n}`).trim().toUpperCase(),
            ]),
          ),
        [...ROLE_NAMES],
      );
    // remembered too, since the app applies the remembered look again when the system's preference changes
    const set = (skin: string | null, theme: string | null) =>
      page.evaluate(
        ([s, t]) => {
          // Null is stored as the default skin and the automatic mode, so storage and attributes
          // describe the same look.
          localStorage.setItem('tarvo_skin', JSON.stringify(s ?? 'tarvo'));
          localStorage.setItem('tarvo_mode', JSON.stringify(t ?? 'auto'));
          const root = document.documentElement;
          if (s) root.setAttribute('data-skin', s);
          else root.removeAttribute('data-skin');
          // Without the attribute the styles follow the system's preference, which is the case
          // `set(attr, null)` tests.
          if (t) root.setAttribute('data-theme', t);
          else root.removeAttribute('data-theme');
        },
        [skin, theme],
      );
    // six-digit forms, as the tables write them
    const full = (roles: Record<string, string>) =>
      Object.fromEntries(
        Object.entries(roles).map(([k, v]) => [k, v.replace(/^#(.)(.)(.)$/, '#$1$1$2$2$3$3').toUpperCase()]),
      );
    for (const key of [...SKINS.map((s) => s.key), 'sahra']) {
      const attr = key === 'tarvo' ? null : key;
      for (const palette of ['light', 'dark'] as const) {
        // The preference is switched before `set` each time, so that the look set last is the one
        // being read.
        await page.emulateMedia({ colorScheme: 'light' });
        await set(attr, palette);
        expect(full(await read()), `${key} chosen ${palette}`).toEqual(rolesOf(key, palette));
        await page.emulateMedia({ colorScheme: palette });
        await set(attr, null);
        expect(full(await read()), `${key} following a ${palette} system`).toEqual(rolesOf(key, palette));
        // the chosen mode wins over the system's preference
        await page.emulateMedia({ colorScheme: palette === 'light' ? 'dark' : 'light' });
        // For the light palette this is light chosen on a dark system, and the reverse for dark.
        await set(attr, palette);
        expect(full(await read()), `${key} chosen ${palette} against the system`).toEqual(
          rolesOf(key, palette),
        );
      }
    }
    // A skin without roles of its own gets the base table, so the rounds for `sahra` above
    // compared with the default colours.
    expect(rolesOf('sahra', 'dark')).toEqual(BASE_ROLES.dark);
    await page.context().close();
  });

  it('on a phone the dark palette of another skin tints the home tiles and store cards, nothing else does', async () => {
    const page = await newPage(live.browser, live.server);
    await openApp(page, live.server);
    // The tiles and cards are drawn by the app, and reading a missing one would throw.
    await page.waitForSelector('.tile');
    // Takes the first match of each. A pressed tile is left out, as the check is about the resting
    // background.
    const backgrounds = () =>
      page.evaluate(() =>
        ['.tile:not([aria-pressed="true"])', '.scard'].map(
          (s) => getComputedStyle(document.querySelector(s) as Element).backgroundColor,
        ),
      );
    // The theme is always set outright, so the system's preference plays no part in this test.
    const look = (skin: string | null, theme: string) =>
      page.evaluate(
        ([s, t]) => {
          localStorage.setItem('tarvo_skin', JSON.stringify(s ?? 'tarvo'));
          localStorage.setItem('tarvo_mode', JSON.stringify(t));
          const root = document.documentElement;
          if (s) root.setAttribute('data-skin', s);
          else root.removeAttribute('data-skin');
          root.setAttribute('data-theme', t);
        },
        [skin, theme] as const,
      );
    // The plain, untinted background of each palette; whatever differs from it counts as tinted.
    const surface = { light: 'rgb(255, 255, 255)', dark: 'rgb(22, 29, 49)' };
    for (const [skin, theme, tinted] of [
      [null, 'dark', false],
      ['sahra', 'dark', false],
      ['dijla', 'light', false],
      ['dijla', 'dark', true],
      ['layl', 'dark', true],
    ] as const) {
      await look(skin, theme);
      const [tile, card] = await backgrounds();
      // Tile and card have to match in every case, so it is enough to compare the tile with the
      // surface on the next line.
      expect(tile, `${skin} ${theme}`).toBe(card);
      expect(tile === surface[theme], `${skin} ${theme}`).toBe(!tinted);
    }
    // At 900 px the same skin and palette that was tinted a moment ago has to show the plain
    // surface, so the tint belongs to narrow screens.
    await page.setViewportSize({ width: 900, height: 780 });
    await look('dijla', 'dark');
    expect(await backgrounds()).toEqual([surface.dark, surface.dark]);
    await page.context().close();
  });

  it('in the automatic mode the palette, header and theme colour follow the system while the page is open', async () => {
    const page = await newPage(live.browser, live.server, { colorScheme: 'light' });
    await openApp(page, live.server);
    // Only the skin is stored. With no mode in storage the page is in the automatic one.
    await page.evaluate(() => localStorage.setItem('tarvo_skin', '"layl"'));
    await page.reload();
    await page.waitForFunction(() => document.body.hasAttribute('data-role'));
    expect([await headerColour(page), await themeColour(page)]).toEqual(['#111827', '#111827']);
    await page.emulateMedia({ colorScheme: 'dark' });
    // The app's script updates the theme colour after the preference changes, so the test waits
    // for it before it reads the header.
    await page.waitForFunction(
      () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') === '#05070C',
    );
    expect(await headerColour(page)).toBe('#05070C');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(
      () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') === '#111827',
    );
    await page.context().close();
  });
});

describe('the More page', () => {
  it('changes skin and mode, enters the store and rider consoles and comes back, and opens the admin login', async () => {
    const page = await newPage(live.browser, live.server);
    await openApp(page, live.server);
    await page.locator('#bnav [data-tab="more"]').click();
    await expect.poll(() => page.locator('.more-title').textContent()).toBe('المزيد');
    // Adds the key's prefix and gives the raw JSON text, so the values compared below keep their
    // quotes.
    const stored = (key: string) => page.evaluate((k) => localStorage.getItem(`tarvo_${k}`), key);
    const root = () =>
      page.evaluate(() => [
        document.documentElement.getAttribute('data-skin'),
        document.documentElement.getAttribute('data-theme'),
      ]);

    await page.locator('.lookbox [data-skin="dijla"]').click();
    // Picking a skin must not settle the mode: the theme attribute is still missing.
    expect(await root()).toEqual(['dijla', null]);
    expect(await stored('skin')).toBe('"dijla"');
    expect([await headerColour(page), await themeColour(page)]).toEqual(['#0B6B6B', '#0B6B6B']);
    expect(await page.locator('.lookbox [data-skin="dijla"]').getAttribute('aria-pressed')).toBe('true');

    await page.locator('.lookbox [data-mode="dark"]').click();
    // The mode is added to the skin chosen before, and the header goes from the skin's light
    // colour to its dark one.
    expect(await root()).toEqual(['dijla', 'dark']);
    expect(await stored('mode')).toBe('"dark"');
    expect([await headerColour(page), await themeColour(page)]).toEqual(['#0A3B3C', '#0A3B3C']);
    expect(await page.locator('.lookbox [data-mode="dark"]').getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: screenshotPath('more-dijla-dark') });

    const role = () => page.evaluate(() => document.body.dataset.role);
    // Leaving a console has to lead back to the More page and not to the home screen. The title is
    // polled, while the role must have changed as soon as the click returns.
    const back = async () => {
      await page.locator('.seg [data-role="customer"]').click();
      expect(await role()).toBe('customer');
      await expect.poll(() => page.locator('.more-title').textContent()).toBe('المزيد');
    };

    await page.locator('.more [data-role="store"]').click();
    expect(await role()).toBe('store');
    expect(await stored('role')).toBe('"store"');
    expect(await page.locator('.con-signin h2').textContent()).toBe('لوحة المتجر');
    // Polled, since the code field may become visible a little after the console's heading.
    await expect.poll(() => page.locator('#scode').isVisible()).toBe(true);
    expect(await page.locator('.seg').isVisible()).toBe(true);
    await back();

    await page.locator('.more [data-role="rider"]').click();
    expect(await role()).toBe('rider');
    expect(await stored('role')).toBe('"rider"');
    expect(await page.locator('.con-signin h2').textContent()).toBe('واجهة المندوب');
    await expect.poll(() => page.locator('#rcode').isVisible()).toBe(true);
    await back();

    await page.locator('.more [data-role="admin"]').click();
    expect(await role()).toBe('admin');
    expect(await page.evaluate(() => location.hash)).toBe('#admin');
    // Admin is not remembered: storage keeps the customer role that `back` left, and only the
    // fragment tells of the console.
    expect(await stored('role')).toBe('"customer"');
    expect(await page.locator('.con-signin h2').textContent()).toBe('لوحة الإدارة');
    await expect.poll(() => page.locator('#acode').isVisible()).toBe(true);
    expect(await page.locator('.seg').isVisible()).toBe(true);
    expect(await page.locator('#foot').isVisible()).toBe(true);
    await page.screenshot({ path: screenshotPath('more-admin') });
    // the look stays through every role
    expect(await root()).toEqual(['dijla', 'dark']);
    await page.context().close();
  });
});

describe('in the phone shell', () => {
  it('the status bar takes the remembered skin colour from the start, and page links open in the in-app browser', async () => {
    const context = await newContext(live.browser, live.server);
    // The script is handed over as text with the double's source inside it, so that function must
    // not rely on anything outside itself. The look is stored in the same script, before the app
    // can read it.
    await context.addInitScript({
      content: `localStorage.setItem('tarvo_skin', '"layl"'); localStorage.setItem('tarvo_mode', '"dark"');
        window.__shell = (${installShellDouble.toString()})({});`,
    });
    const page = await context.newPage();
    await openApp(page, live.server);
    // The class shows that the app has noticed the shell; the recorded calls are read only after
    // that.
    await page.waitForFunction(() => document.documentElement.classList.contains('native'));
    // Gives just the first argument of each matching call, in the order they were made, and an
    // empty list when there is no shell.
    const calls = (service: string, method: string) =>
      page.evaluate(
        ([s, m]) =>
          (window.__shell?.calls ?? [])
            .filter((c) => c.service === s && c.method === m)
            .map((c) => c.args[0]),
        [service, method] as const,
      );
    const colours = await calls('StatusBar', 'setBackgroundColor');
    // Several calls but a single colour among them: the bar was set more than once and never to
    // another skin's colour. The objects are compared as text, because a set tells objects apart
    // by identity.
    expect(colours.length).toBeGreaterThan(1);
    expect(new Set(colours.map((c) => JSON.stringify(c)))).toEqual(
      new Set([JSON.stringify({ color: '#05070C' })]),
    );

    await page.locator('#bnav [data-tab="more"]').click();
    await expect.poll(() => page.locator('.more-title').textContent()).toBe('المزيد');
    expect(await page.locator('.more a[href="/app"]').count()).toBe(0);
    // The link has to reach the shell's browser as a full address, not as the bare path in its
    // `href`. The toolbar colour expected is the default skin's light header, although the
    // remembered look here is `layl` in dark.
    await page.locator('.more a[href="/about"]').click();
    await expect
      .poll(() => calls('Browser', 'open'))
      .toEqual([{ url: expect.stringMatching(/^https?:\/\/[^/]+\/about$/), toolbarColor: '#1650C8' }]);
    // at the public site the app is built with; the app stays where it was
    expect(await page.evaluate(() => location.pathname)).toBe('/');
    await context.close();
  });
});
