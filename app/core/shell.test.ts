/*
 * Exercises the shell module against a double of the native bridge, with the toast and the in-app
 * back step mocked. A test calls load, which installs the double (or none, for a browser), resets
 * the module registry and imports the shell afresh; tests of the start-up wiring then call
 * initShell. Events go in through the double or the document, and the results are read from the
 * calls the double recorded, the mocks or the event itself. The teardown takes away what outlives
 * a test: document listeners, the double, the user agent and fake timers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installShellDouble,
  type ShellDouble,
  type ShellDoubleOptions,
} from '../../test/support/shell-double';
import { CONFIG } from './config';

vi.mock('./toast', () => ({ toast: vi.fn() }));
// The in-app back step reports nothing handled unless a test says otherwise, so a plain press of
// the back button takes the warn-or-leave path.
vi.mock('./render', () => ({ goBackInApp: vi.fn(() => false), render: vi.fn() }));

const PUBLIC = 'https://tarvo.example';
/**
 * Read before any test replaces it, so the teardown can put it back.
 */
const realUserAgent = navigator.userAgent;

/** Listeners the modules under test put on the document, removed after each test. */
const added: Array<
  [string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined]
> = [];
/**
 * Bound before the spy goes on. Calling document.addEventListener from inside the spy would call
 * the spy again without end.
 */
const realAdd = document.addEventListener.bind(document);

function trackDocumentListeners(): void {
  vi.spyOn(document, 'addEventListener').mockImplementation((type, listener, options) => {
    // The DOM accepts a null listener and adds nothing, so there is nothing to remember. The
    // options are kept because removal only finds a listener whose capture flag matches.
    if (listener) added.push([type, listener, options]);
    realAdd(type, listener, options);
  });
}

function removeDocumentListeners(): void {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // no entries.
  for (const [type, listener, options] of added.splice(0))
    document.removeEventListener(type, listener, options);
}

let double: ShellDouble | undefined;

/** The installed shell double. */
function sd(): ShellDouble {
  // Fails with a clear message when a test loaded as 'browser' asks for the double.
  if (!double) throw new Error('no shell double installed');
  return double;
}

/** A fresh copy of the shell module (its flag and press time are per run), with the shell double on. */
async function load(options?: ShellDoubleOptions | 'browser') {
  // The double goes on before the import, so the new copy of the shell finds the bridge while it
  // loads.
  double = options === 'browser' ? undefined : installShellDouble(options);
  vi.resetModules();
  const shell = await import('./shell');
  // Imported after the reset, like the shell itself, so the mocks handed back are the ones this
  // copy of the shell calls.
  const { toast } = await import('./toast');
  const { goBackInApp } = await import('./render');
  const { CONFIG: config } = await import('./config');
  // The reset gives a new config copy too, so the address is set on it before the test starts the
  // shell.
  config.publicUrl = PUBLIC;
  return { shell, toast: vi.mocked(toast), goBackInApp: vi.mocked(goBackInApp) };
}

function setUserAgent(ua: string): void {
  // Must stay configurable: the teardown defines the property again, which would throw on a fixed
  // one.
  Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => ua });
}

/** Settles the promises of the shell calls. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Comes before the tracking spy goes on; the other way round, the reset would take away the
  // spy's recording implementation.
  vi.resetAllMocks();
  trackDocumentListeners();
  document.body.innerHTML = '';
  document.documentElement.className = '';
  CONFIG.publicUrl = PUBLIC;
});

afterEach(() => {
  removeDocumentListeners();
  // Undefined after a 'browser' load, where there is nothing to uninstall.
  double?.uninstall();
  double = undefined;
  setUserAgent(realUserAgent);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('shell detection', () => {
  // The third case has a bridge present that answers false, so the presence of a bridge alone does
  // not count as the shell.
  it.each([
    ['no bridge', 'browser' as const, false],
    ['a bridge on a native platform', {}, true],
    ['a bridge that reports the web', { native: false }, false],
  ])('NATIVE with %s is %s', async (_, options, expected) => {
    const { shell } = await load(options);
    expect(shell.NATIVE).toBe(expected);
  });

  it('counts a bridge whose platform test throws as no shell', async () => {
    // Put up by hand and loaded as 'browser', so that no double replaces the broken bridge. The
    // test deletes it itself, since the teardown only knows the double.
    (globalThis as { Capacitor?: unknown }).Capacitor = {
      isNativePlatform: () => {
        throw new Error('broken');
      },
    };
    const { shell } = await load('browser');
    expect(shell.NATIVE).toBe(false);
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
  });

  // This test is wider than NATIVE: a bridge that reports the web still counts, even with a
  // desktop user agent, and so does the "wv" mark of an Android web view without a bridge. Android
  // alone is not enough.
  it.each([
    ['a bridge that reports the web', { native: false }, 'Mozilla/5.0 (X11; Linux x86_64)', true],
    ['an Android web view', 'browser' as const, 'Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit', true],
    ['a plain mobile browser', 'browser' as const, 'Mozilla/5.0 (Linux; Android 13) Chrome/120', false],
  ])('the app web view test with %s is %s', async (_, options, ua, expected) => {
    setUserAgent(ua);
    const { shell } = await load(options);
    expect(shell.isAppWebView()).toBe(expected);
  });
});

describe('nativePlugin', () => {
  it('gives nothing outside the shell, even when a bridge is present', async () => {
    const { shell } = await load({ native: false });
    expect(shell.nativePlugin('App')).toBeUndefined();
  });

  it('gives the registered service', async () => {
    const { shell } = await load();
    const app = shell.nativePlugin<{ addListener: unknown }>('App');
    expect(typeof app?.addListener).toBe('function');
  });

  it('registers a missing service by name once and keeps it', async () => {
    // The service is absent at first but can be registered. Two requests must leave one
    // registerPlugin call and give the same object.
    const { shell } = await load({ services: [], registrable: ['Browser'] });
    const first = shell.nativePlugin('Browser');
    expect(first).toBeDefined();
    expect(shell.nativePlugin('Browser')).toBe(first);
    expect(sd().callsOf('bridge', 'registerPlugin')).toEqual(['Browser']);
  });

  it('gives nothing when the service is neither registered nor registrable', async () => {
    const { shell } = await load({ services: [] });
    expect(shell.nativePlugin('StatusBar')).toBeUndefined();
  });
});

describe('openExternal', () => {
  it('opens the in-app browser with the brand toolbar colour', async () => {
    const { shell } = await load();
    await shell.openExternal('https://pay.example/p/1');
    expect(sd().callsOf('Browser', 'open')).toEqual([
      { url: 'https://pay.example/p/1', toolbarColor: '#1650C8' },
    ]);
  });

  it('loads the address in the web view when the in-app browser fails to open', async () => {
    const { shell } = await load();
    // Entries take the form Service.method and make the double refuse that call; the service
    // itself is still there, so this is a failed opening and not a missing browser.
    sd().failing.add('Browser.open');
    // Mocked so that the test page does not navigate away.
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    await shell.openExternal('https://pay.example/p/1');
    expect(assign).toHaveBeenCalledWith('https://pay.example/p/1');
  });

  // Both cases lack the Browser service, the second while still inside the shell, so the choice
  // depends on the service and not on NATIVE alone.
  it.each([
    ['in a browser', 'browser' as const],
    ['in the shell without an in-app browser', { services: ['App'] } as ShellDoubleOptions],
  ])('%s opens a new window with no link back', async (_, options) => {
    const { shell } = await load(options);
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await shell.openExternal('https://wa.me/9647700000000');
    expect(open).toHaveBeenCalledWith(
      'https://wa.me/9647700000000',
      '_blank',
      expect.stringContaining('noopener'),
    );
  });
});

describe('link interception inside the shell', () => {
  // Gives the span inside the link, so the click starts on a child and the shell has to find the
  // enclosing link.
  function link(href: string): HTMLElement {
    document.body.innerHTML = `<footer><a href="${href}"><span>رابط</span></a></footer>`;
    return document.querySelector('span') as HTMLElement;
  }

  function click(el: HTMLElement): MouseEvent {
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
    // whatever the shell did.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    return event;
  }

  // Site paths are joined to the public address, while full web addresses go through unchanged.
  // The upper-case HTTP case shows that the scheme is matched without regard to case.
  it.each([
    ['/privacy', `${PUBLIC}/privacy`],
    ['/delete-account', `${PUBLIC}/delete-account`],
    ['https://www.facebook.com/tarvo.iq', 'https://www.facebook.com/tarvo.iq'],
    ['HTTP://example.com/x', 'HTTP://example.com/x'],
  ])('%s opens %s in the in-app browser', async (href, opened) => {
    const { shell } = await load();
    shell.initShell();
    const event = click(link(href));
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(sd().callsOf('Browser', 'open')).toEqual([{ url: opened, toolbarColor: '#1650C8' }]);
  });

  it('joins a public site address given with a trailing slash without doubling it', async () => {
    const { shell } = await load();
    CONFIG.publicUrl = `${PUBLIC}/`;
    shell.initShell();
    click(link('/terms'));
    await settle();
    expect(sd().callsOf('Browser', 'open')).toEqual([{ url: `${PUBLIC}/terms`, toolbarColor: '#1650C8' }]);
  });

  // Only web addresses and site paths are taken over. Calls, mail, fragments, script links and app
  // schemes stay with the web view, also in upper case or with a leading space.
  it.each([
    'tel:07700000000',
    'TEL:07700000000',
    'mailto:help@tarvo.iq',
    '#top',
    'javascript:void(0)',
    ' JavaScript:void(0)',
    'whatsapp://send?phone=964',
    'geo:33.3,44.4',
  ])('%s keeps its default behaviour', async (href) => {
    const { shell } = await load();
    shell.initShell();
    const event = click(link(href));
    await settle();
    expect(event.defaultPrevented).toBe(false);
    expect(sd().callsOf('Browser', 'open')).toEqual([]);
  });

  it('runs before the click handlers of the page', async () => {
    const { shell } = await load();
    const seen: boolean[] = [];
    // Added before initShell on the same document, so by order of registration it would run first.
    // It still sees the click as prevented, which holds only if the shell listens in the capture
    // phase.
    document.addEventListener('click', (e) => seen.push(e.defaultPrevented));
    shell.initShell();
    click(link('/about'));
    expect(seen).toEqual([true]);
  });

  it('leaves clicks outside links alone', async () => {
    const { shell } = await load();
    shell.initShell();
    document.body.innerHTML = '<button data-act="home">x</button>';
    const event = click(document.querySelector('button') as HTMLElement);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('start-up wiring', () => {
  it('in a browser wires nothing: no class, links behave as plain links, no handlers', async () => {
    // A bridge that reports the web is used instead of 'browser', because the double must exist to
    // show that it received no calls.
    const { shell } = await load({ native: false });
    shell.initShell();
    document.body.innerHTML = '<a href="/privacy">x</a>';
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector('a')?.dispatchEvent(event);
    expect(document.documentElement.classList.contains('native')).toBe(false);
    expect(event.defaultPrevented).toBe(false);
    expect(sd().calls).toEqual([]);
  });

  it('inside the shell marks the root, sets the status bar and registers the two lifecycle handlers', async () => {
    const { shell } = await load();
    shell.initShell();
    await settle();
    expect(document.documentElement.classList.contains('native')).toBe(true);
    // The colour used when the page head has no theme-color tag.
    expect(sd().callsOf('StatusBar', 'setBackgroundColor')).toEqual([{ color: '#1650C8' }]);
    expect(sd().callsOf('StatusBar', 'setStyle')).toEqual([{ style: 'DARK' }]);
    expect(sd().listeners('App', 'backButton')).toBe(1);
    expect(sd().listeners('App', 'resume')).toBe(1);
  });

  it('starts the status bar in the header colour the page head gave the remembered skin', async () => {
    const { shell } = await load();
    // The tag must be in the head before initShell runs, because the status bar colour is taken
    // from it at start. The lower-case #05070c reaches the plugin as #05070C.
    const tag = document.createElement('meta');
    tag.name = 'theme-color';
    tag.content = '#05070c';
    document.head.append(tag);
    try {
      shell.initShell();
      await settle();
      expect(sd().callsOf('StatusBar', 'setBackgroundColor')).toEqual([{ color: '#05070C' }]);
    } finally {
      // The setup between tests clears the body but not the head, so a tag left here would change
      // the colour later tests see.
      tag.remove();
    }
  });

  it('wires only once when called again', async () => {
    const { shell } = await load();
    shell.initShell();
    // A second back button handler would run the back step twice for a single press.
    shell.initShell();
    expect(sd().listeners('App', 'backButton')).toBe(1);
  });

  it('a refusing status bar leaves the rest of the wiring in place', async () => {
    const { shell } = await load();
    // Both status bar calls are refused. Start-up must neither throw nor stop before the lifecycle
    // handlers are registered.
    sd().failing.add('StatusBar.setBackgroundColor');
    sd().failing.add('StatusBar.setStyle');
    expect(() => shell.initShell()).not.toThrow();
    await settle();
    expect(sd().listeners('App', 'backButton')).toBe(1);
  });

  it('without the lifecycle service registers no handlers and still intercepts links', async () => {
    // Leaves out App, which carries the lifecycle events, and StatusBar. The link click must still
    // be prevented.
    const { shell } = await load({ services: ['Browser'] });
    shell.initShell();
    document.body.innerHTML = '<a href="/about">x</a>';
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.querySelector('a')?.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(sd().listeners('App', 'backButton')).toBe(0);
  });
});

describe('hardware back button', () => {
  const WARNING = 'اكبس رجوع مرة ثانية حتى تطلع';

  async function wired(options?: ShellDoubleOptions) {
    // Only Date is faked, so the real setTimeout inside settle still fires. Advancing the timers
    // then just moves the clock that the press times are read from.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
    const loaded = await load(options);
    loaded.shell.initShell();
    return loaded;
  }

  it('a press that the application handles neither warns nor leaves', async () => {
    const { toast, goBackInApp } = await wired();
    goBackInApp.mockReturnValue(true);
    // Two presses at the same moment would warn and then leave if they were unhandled, so silence
    // here shows that handled ones skip both steps.
    sd().pressBack();
    sd().pressBack();
    expect(goBackInApp).toHaveBeenCalledTimes(2);
    expect(toast).not.toHaveBeenCalled();
    expect(sd().callsOf('App', 'exitApp')).toEqual([]);
  });

  // The window is open for less than 2000 ms: a gap of 1999 leaves, while exactly 2000 counts as a
  // new first press and warns again.
  it.each([
    [1, 'leaves'],
    [1999, 'leaves'],
    [2000, 'warns again'],
    [5000, 'warns again'],
  ])('a second unhandled press %i ms after the warning %s', async (gap, outcome) => {
    const { toast } = await wired();
    sd().pressBack();
    expect(toast).toHaveBeenCalledWith(WARNING);
    vi.advanceTimersByTime(gap);
    sd().pressBack();
    // Lets pending promise callbacks run before the exit calls are counted.
    await Promise.resolve();
    if (outcome === 'leaves') {
      expect(sd().callsOf('App', 'exitApp')).toHaveLength(1);
      expect(toast).toHaveBeenCalledTimes(1);
    } else {
      expect(sd().callsOf('App', 'exitApp')).toEqual([]);
      expect(toast).toHaveBeenCalledTimes(2);
    }
  });

  // The presses fall at 0, 2500 and 4000 ms. The second is too late and warns again; the third
  // comes 1500 ms after that warning and leaves. Measured from the first warning it would be 4000
  // ms late and give a third toast.
  it('a warned press opens a new window from its own time, not the first warning', async () => {
    const { toast } = await wired();
    sd().pressBack();
    vi.advanceTimersByTime(2500);
    sd().pressBack();
    vi.advanceTimersByTime(1500);
    sd().pressBack();
    await Promise.resolve();
    expect(toast).toHaveBeenCalledTimes(2);
    expect(sd().callsOf('App', 'exitApp')).toHaveLength(1);
  });

  // The presses fall at 0, 500 and 1000 ms, and the application takes the middle one. The last is
  // still within 2000 ms of the only warning, so it leaves without a second toast.
  it('a press the application handled between two warnings does not reset the window', async () => {
    const { toast, goBackInApp } = await wired();
    sd().pressBack();
    goBackInApp.mockReturnValueOnce(true);
    vi.advanceTimersByTime(500);
    sd().pressBack();
    vi.advanceTimersByTime(500);
    sd().pressBack();
    await Promise.resolve();
    expect(toast).toHaveBeenCalledTimes(1);
    expect(sd().callsOf('App', 'exitApp')).toHaveLength(1);
  });

  it.each([
    ['offers no exit', { canExit: false }, false],
    ['refuses to exit', {}, true],
  ])('minimises when the shell %s', async (_, options, refuseExit) => {
    await wired(options);
    // Set after wired, because the double does not exist before it. Here exitApp is offered but
    // fails, while the other case has no exit to call.
    if (refuseExit) sd().failing.add('App.exitApp');
    sd().pressBack();
    sd().pressBack();
    // A refused exit comes back as a rejected promise, so the fallback to minimising needs a full
    // turn to run.
    await settle();
    expect(sd().callsOf('App', 'minimizeApp')).toHaveLength(1);
  });

  it('a failing in-app step counts as not handled', async () => {
    const { toast, goBackInApp } = await wired();
    // The error must not escape the button handler: the press goes on as an unhandled one and
    // warns.
    goBackInApp.mockImplementation(() => {
      throw new Error('broken');
    });
    sd().pressBack();
    expect(toast).toHaveBeenCalledWith(WARNING);
  });
});

describe('return to the foreground', () => {
  it('reloads the catalogue, then runs every resume hook in order, past one that throws or rejects', async () => {
    const { shell } = await load();
    // Imported after load, so the catalogue loader is provided to the same hooks copy that the
    // shell uses.
    const { provide } = await import('./hooks');
    const ran: string[] = [];
    provide('loadCatalog', async () => {
      ran.push('load');
      throw new Error('offline');
    });
    shell.onResume(() => {
      ran.push('first');
      throw new Error('broken');
    });
    shell.onResume(async () => {
      ran.push('payment');
      throw new Error('refused');
    });
    shell.onResume(() => ran.push('last'));
    shell.initShell();
    sd().resume();
    await settle();
    // Covers three kinds of failure: a rejected catalogue load, a hook that throws at once and one
    // that rejects later. None may keep the hooks after it from running, and the order of
    // registration holds.
    expect(ran).toEqual(['load', 'first', 'payment', 'last']);
  });

  it('each return runs the hooks again', async () => {
    const { shell } = await load();
    const hook = vi.fn();
    shell.onResume(hook);
    shell.initShell();
    // Two returns with no wait between them: the hooks stay registered after a run, and the second
    // return is not dropped while the first is still settling.
    sd().resume();
    sd().resume();
    expect(hook).toHaveBeenCalledTimes(2);
  });
});

describe('download links', () => {
  /** The page's own script that hides them, run as index.html runs it. */
  const page = readFileSync(join(__dirname, '../../public/index.html'), 'utf8');
  // Takes the inline scripts under bare script tags and picks the first that mentions the .dl-app
  // class, so the test runs the real page code and not a copy of it.
  const hideScript = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)]
    .map((m) => m[1])
    .find((code) => code.includes('.dl-app'));
  // The download link and its separator dot carry the class and the about link does not, so hiding
  // must touch the first two elements only.
  const FOOTER =
    '<a href="/app" class="dl-app">حمّل التطبيق</a><span class="dl-app">·</span><a href="/about">من نحن</a>';

  it.each([
    ['inside the shell', {} as ShellDoubleOptions | 'browser', 'Mozilla/5.0 (Linux; Android 13)', true],
    [
      'in an Android web view without the bridge',
      'browser' as const,
      'Mozilla/5.0 (Linux; Android 13; wv)',
      true,
    ],
    ['in a browser', 'browser' as const, 'Mozilla/5.0 (X11; Linux x86_64)', false],
  ])('%s: hidden is %s', async (_, options, ua, hidden) => {
    setUserAgent(ua);
    const { shell } = await load(options);
    document.body.innerHTML = FOOTER;
    // The page's script and the shell module decide separately, so each case holds both to the
    // same answer.
    expect(shell.isAppWebView()).toBe(hidden);
    // Runs after the footer is in place, since the script needs the elements it hides. If no such
    // script were found, nothing would be hidden and the two hidden cases would fail.
    new Function(hideScript ?? '')();
    const shown = Array.from(document.querySelectorAll<HTMLElement>('a, span')).map(
      (el) => el.style.display !== 'none',
    );
    // In document order: download link, dot, about link. The last one stays visible in each case.
    expect(shown).toEqual(hidden ? [false, false, true] : [true, true, true]);
  });
});
