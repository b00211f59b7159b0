/*
 * Plays a browser's install offer against the install module: a bare EventTarget stands in for the
 * window, and a spy records where the user is sent. The outcome decides whether installWebApp
 * reports true, reports false, or falls back to the written steps.
 */
import { describe, expect, it, vi } from 'vitest';

/** A browser that fires its install offer, with the answer the user gives to the prompt. */
async function browserOffering(outcome: 'accepted' | 'dismissed' | 'fails') {
  // A fresh copy of the module for each call, so an offer kept by one test cannot reach the next.
  vi.resetModules();
  const install = await import('./install');
  const win = new EventTarget();
  install.keepInstallOffer(win as unknown as Window);
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
    prompt: vi.fn(async () => {
      if (outcome === 'fails') throw new Error('already shown');
    }),
    userChoice: Promise.resolve({ outcome }),
  });
  win.dispatchEvent(offer);
  return { install, offer, win };
}

describe('installing the web app', () => {
  it.each([
    ['accepted', true, []],
    ['dismissed', false, []],
    ['fails', false, ['/app#android']],
  ] as const)('a prompt answered %s gives %s', async (outcome, installed, visited) => {
    const { install, offer } = await browserOffering(outcome);
    expect(offer.defaultPrevented).toBe(true);
    const go = vi.fn();
    expect(await install.installWebApp(go)).toBe(installed);
    expect(offer.prompt).toHaveBeenCalledTimes(1);
    expect(go.mock.calls.map(([address]) => address)).toEqual(visited);
  });

  it('an offer serves one prompt; after it, or once installed, the written steps', async () => {
    const { install, offer, win } = await browserOffering('dismissed');
    const go = vi.fn();
    await install.installWebApp(go);
    await install.installWebApp(go);
    expect(offer.prompt).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith('/app#android');

    // A new offer arrives but appinstalled follows, so the kept offer must no longer be used.
    win.dispatchEvent(Object.assign(new Event('beforeinstallprompt'), { prompt: vi.fn() }));
    win.dispatchEvent(new Event('appinstalled'));
    // Forgets the earlier visit, so the last expectation can only be met by the call after
    // installation.
    go.mockClear();
    expect(await install.installWebApp(go)).toBe(false);
    expect(go).toHaveBeenCalledWith('/app#android');
  });
});
