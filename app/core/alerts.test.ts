/*
 * Checks how an alert reaches the user: tones, vibration, the message line, the page title and a
 * notification from the browser, a service worker or the shell. Nearly every test begins with
 * `load`, which imports a new copy of the alerts module, because its audio context, notification
 * counter and permission last for a whole run. The doubles below record what that copy asks of the
 * platform, and the tests compare the records with exact values. Globals, document listeners and
 * the shell double are shared between tests, so they are set before and undone after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installShellDouble,
  type ShellDouble,
  type ShellDoubleOptions,
} from '../../test/support/shell-double';
import type { ToneContext } from './platform';
import type { LocalNotification } from './shell';

// Vitest hoists these calls above the imports, and they still hold after a module reset, so the
// mocks `load` hands back are the ones the new alerts copy calls.
vi.mock('./toast', () => ({ toast: vi.fn() }));
vi.mock('./render', () => ({ render: vi.fn(), goBackInApp: vi.fn(() => false) }));

/** One tone as the audio double saw it scheduled. */
interface Tone {
  type: string;
  frequency: number;
  /**
   * Both times are on the audio clock, in seconds, and stay undefined until the oscillator is
   * started or stopped.
   */
  start?: number;
  stop?: number;
  /**
   * Each entry is the kind of gain change, the value and the audio clock time.
   */
  gain: Array<[string, number, number]>;
  /**
   * True once the oscillator is connected to a gain node and that node to the speakers; a tone
   * scheduled but not connected would be silent.
   */
  wired: boolean;
}

/**
 * A recording stand-in for the Web Audio API. `locked` mimics a platform that keeps audio suspended
 * until a user gesture: `resume` only succeeds while `gesture` is set. With `wakeAfterMs` a resume
 * takes that long before the context runs again (at the audio clock `wakeTime` when given).
 */
class AudioDouble implements ToneContext {
  state = 'running';
  /**
   * A clock that is not at zero shows whether tones are scheduled from the current time or from
   * the start of the context.
   */
  currentTime = 12.5;
  readonly destination = { kind: 'speakers' };
  readonly tones: Tone[] = [];
  /**
   * Counts every request, including those that are refused.
   */
  resumes = 0;
  gesture = false;
  wakeAfterMs: number | null = null;
  wakeTime: number | null = null;

  constructor(locked = false) {
    if (locked) this.state = 'suspended';
  }

  /**
   * With no delay set, the state changes before this returns, so a test can look at it on the next
   * line. With a delay, the gesture flag is read when the timer fires, not when the call is made.
   */
  resume(): Promise<unknown> {
    this.resumes += 1;
    const wake = () => {
      // A closed context is left as it is, so resuming it is rejected, while one already running
      // resolves without a change.
      if ((this.state === 'suspended' || this.state === 'interrupted') && this.gesture) {
        this.state = 'running';
        // Moves the audio clock on, as if time had passed before waking, so tones planned from the
        // older time can be told apart.
        if (this.wakeTime !== null) this.currentTime = this.wakeTime;
      }
      return this.state === 'running' ? Promise.resolve() : Promise.reject(new Error('needs a gesture'));
    };
    if (this.wakeAfterMs === null) return wake();
    const delay = this.wakeAfterMs;
    return new Promise((resolve, reject) => setTimeout(() => wake().then(resolve, reject), delay));
  }

  createOscillator() {
    const tone: Tone = { type: 'sawtooth', frequency: 0, gain: [], wired: false };
    // Recorded on creation, so the length of `tones` also counts an oscillator that is not started
    // later.
    this.tones.push(tone);
    let gainOfTone: { owner?: Tone } | undefined;
    const osc = {
      type: '',
      frequency: { value: 0 },
      // Ties the tone to its gain node. This has to happen before the gain node is connected to
      // the speakers, or the tone is not marked as wired.
      connect: (node: unknown) => {
        gainOfTone = node as { owner?: Tone };
        gainOfTone.owner = tone;
      },
      // Type and frequency are copied at the start, so values set after it would not appear in the
      // record.
      start: (when: number) => {
        tone.type = osc.type;
        tone.frequency = osc.frequency.value;
        tone.start = when;
      },
      stop: (when: number) => {
        tone.stop = when;
      },
    };
    return osc;
  }

  createGain() {
    const events: Array<[string, number, number]> = [];
    const node: {
      owner?: Tone;
      gain: ReturnType<ToneContext['createGain']>['gain'];
      connect: (d: unknown) => void;
    } = {
      gain: {
        setValueAtTime: (v: number, t: number) => events.push(['set', v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => events.push(['exp', v, t]),
      },
      connect: (dest: unknown) => {
        // The events array is shared, not copied, so gain changes scheduled after this connection
        // still show up on the tone.
        if (node.owner && dest === this.destination) {
          node.owner.wired = true;
          node.owner.gain = events;
        }
      },
    };
    return node;
  }
}

const FAKE_BROWSER_NOTES: Array<{ title: string; options: unknown }> = [];

/** A browser notification API with a chosen permission and answer to a request. */
function browserNotifications(permission: string, answer: string | Error = 'granted') {
  // The permission is a static field, as on the real API, and a successful request updates it, so
  // code that reads it afterwards sees the new answer.
  const N = class {
    static permission = permission;
    static requestPermission = vi.fn(async () => {
      // An `Error` as the answer makes the request itself fail, which is a different case from a
      // user who says no.
      if (answer instanceof Error) throw answer;
      N.permission = answer;
      return answer;
    });
    constructor(title: string, options: unknown) {
      FAKE_BROWSER_NOTES.push({ title, options });
      // Defined this way the property is not enumerable, so `toEqual` on the recorded notes
      // ignores it while the tap test can still reach the object and its `onclick`.
      Object.defineProperty(FAKE_BROWSER_NOTES.at(-1), 'instance', { value: this });
    }
  };
  (globalThis as { Notification?: unknown }).Notification = N;
  return N;
}

/** A running service worker's registration; gives the notifications shown through it. */
function installWorker(options: { active?: boolean; refuse?: boolean } = {}) {
  const shown: Array<{ title: string; options: unknown }> = [];
  const registration = {
    active: options.active === false ? null : {},
    showNotification: async (title: string, opts: unknown) => {
      if (options.refuse) throw new TypeError('no permission');
      shown.push({ title, options: opts });
    },
  };
  // Must be configurable, because the cleanup after each test deletes it from `navigator`.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: async () => registration },
  });
  return shown;
}

/**
 * Sets both visibility properties together so they agree, whichever of them the code reads. They
 * are getters placed on the document itself and can be redefined by a later call.
 */
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
}

const realNotification = (globalThis as { Notification?: unknown }).Notification;
/** Listeners the modules under test put on the document, removed after each test. */
const added: Array<
  [string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined]
> = [];
/**
 * Bound before the spy is installed, so the spy can pass calls on without calling itself.
 */
const realAdd = document.addEventListener.bind(document);

function trackDocumentListeners(): void {
  // Each fresh module copy may add its own listeners to the one shared document. Recording them
  // lets the cleanup remove them, so that an old copy does not react to events in a later test.
  vi.spyOn(document, 'addEventListener').mockImplementation((type, listener, options) => {
    if (listener) added.push([type, listener, options]);
    realAdd(type, listener, options);
  });
}

function removeDocumentListeners(): void {
  // `splice(0)` empties the list while handing over its content, so the next test starts with none
  // recorded.
  for (const [type, listener, options] of added.splice(0))
    document.removeEventListener(type, listener, options);
}

let double: ShellDouble | undefined;

/** The installed shell double. */
function sd(): ShellDouble {
  if (!double) throw new Error('no shell double installed');
  return double;
}

/** A fresh copy of the alerts module (audio, counter and permission live for one run). */
async function load(options: { shell?: ShellDoubleOptions; audio?: AudioDouble | null } = {}) {
  // Installed before the import, so the shell is already there for any code that looks for it
  // while the modules load.
  double = options.shell ? installShellDouble(options.shell) : undefined;
  vi.resetModules();
  const alerts = await import('./alerts');
  // Imported after the reset, so this is the same copy of the platform module that the fresh
  // alerts module uses; replacing its audio factory therefore takes effect there.
  const platform = await import('./platform');
  const { toast } = await import('./toast');
  const { render } = await import('./render');
  const audio = options.audio === undefined ? new AudioDouble() : options.audio;
  platform.usePlatform({ audio: () => audio });
  return { alerts, platform, audio, toast: vi.mocked(toast), render: vi.mocked(render) };
}

/** The notifications posted through the shell double, in order. */
function posted(): LocalNotification[] {
  return (
    sd().callsOf('LocalNotifications', 'schedule') as Array<{ notifications: LocalNotification[] }>
  ).flatMap((p) => p.notifications);
}

/**
 * Waits for a timer turn, by which time promise chains that were ready to run have finished.
 * Notifications are shown asynchronously after `alertUser` returns, so tests wait here before they
 * count them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A text the alerts module exports, read from a fresh copy. */
async function alertsText(name: 'CANNOT_SHOW_TEXT'): Promise<string> {
  return (await import('./alerts'))[name];
}

beforeEach(() => {
  // Has to come before the listener spy is installed: a reset afterwards would drop the spy's
  // implementation, and listeners would no longer be recorded.
  vi.resetAllMocks();
  trackDocumentListeners();
  FAKE_BROWSER_NOTES.length = 0;
  document.title = 'تارفو بغداد';
  setHidden(false);
  // The default is a browser without notifications; a test that needs them calls
  // `browserNotifications` before `load`.
  delete (globalThis as { Notification?: unknown }).Notification;
});

// Undoes the globals a test may have replaced. The shell double is cleared as well as uninstalled,
// so a later call to `sd` cannot read an old one.
afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
  removeDocumentListeners();
  double?.uninstall();
  double = undefined;
  (globalThis as { Notification?: unknown }).Notification = realNotification;
  vi.restoreAllMocks();
});

describe('beep', () => {
  it.each([
    [1, [880]],
    [2, [880, 1180]],
    [3, [880, 1180, 880]],
    [4, [880, 1180, 880, 1180]],
  ])('%i tones alternate %j, each a sine of 0.2 s, 0.22 s apart', async (times, frequencies) => {
    const { alerts, audio } = await load();
    alerts.beep(times);
    const now = 12.5;
    expect(audio?.tones.map((t) => t.frequency)).toEqual(frequencies);
    audio?.tones.forEach((tone, i) => {
      // The third tone (`i` = 2) starts at 12.5 + 0.44 = 12.94 and stops at 13.14, which leaves
      // 0.02 s of silence before a fourth one. The comparison is approximate because these are
      // sums of fractions.
      const t = now + i * 0.22;
      expect(tone.type).toBe('sine');
      expect(tone.start).toBeCloseTo(t, 10);
      expect(tone.stop).toBeCloseTo(t + 0.2, 10);
      expect(tone.wired).toBe(true);
      // The ends use 0.0001 rather than 0 because an exponential ramp cannot start from or reach
      // zero in Web Audio.
      expect(tone.gain.map(([kind, value]) => [kind, value])).toEqual([
        ['set', 0.0001],
        ['exp', 0.35],
        ['exp', 0.0001],
      ]);
      // For the first tone the gain starts at 12.5, peaks at 12.52 and has faded by 12.68, just
      // before the stop at 12.7, so the tone ends without an abrupt cut.
      const [at0, at1, at2] = tone.gain.map(([, , when]) => when);
      expect(at0).toBeCloseTo(t, 10);
      expect(at1).toBeCloseTo(t + 0.02, 10);
      expect(at2).toBeCloseTo(t + 0.18, 10);
    });
  });

  it('plays two tones by default', async () => {
    const { alerts, audio } = await load();
    alerts.beep();
    expect(audio?.tones.map((t) => t.frequency)).toEqual([880, 1180]);
  });

  it('makes the audio context once per run and asks a suspended one to resume on later unlocks', async () => {
    const audio = new AudioDouble();
    const factory = vi.fn(() => audio);
    const { alerts, platform } = await load({ audio });
    // Replaces the factory before the first unlock, while no context has been made, so the count
    // covers the whole life of the context.
    platform.usePlatform({ audio: factory });
    alerts.unlockAudio();
    alerts.unlockAudio();
    alerts.beep(1);
    expect(factory).toHaveBeenCalledTimes(1);
    // Three uses of a running context cause no resume request; the one that follows comes from the
    // suspended state.
    expect(audio.resumes).toBe(0);
    audio.state = 'suspended';
    audio.gesture = true;
    alerts.unlockAudio();
    expect(audio.resumes).toBe(1);
    expect(audio.state).toBe('running');
  });

  // The alert's four tones are given up while audio is locked. Unlocking does not play them late,
  // and the next beep sounds with just its own two tones.
  it('stays silent before the first click where audio is locked, then sounds after it', async () => {
    const audio = new AudioDouble(true);
    const { alerts } = await load({ audio });
    alerts.alertUser('وصلك طلب جديد!', 'طلب #١٠٠١', 4);
    expect(audio.tones).toEqual([]);
    // the first click of the run unlocks the audio
    audio.gesture = true;
    alerts.unlockAudio();
    expect(audio.tones).toEqual([]);
    alerts.beep(2);
    expect(audio.tones.map((t) => t.frequency)).toEqual([880, 1180]);
  });

  it.each([
    ['suspended', 1],
    ['interrupted', 1],
    ['running', 0],
    ['closed', 0],
  ])('an unlock asks the context, when %s, to resume %i time(s)', async (state, resumes) => {
    const audio = new AudioDouble();
    const { alerts } = await load({ audio });
    // This first unlock creates the context while it is running; the state is changed afterwards,
    // so the second unlock meets an existing context in the state under test.
    alerts.unlockAudio();
    audio.state = state;
    audio.gesture = true;
    alerts.unlockAudio();
    expect(audio.resumes).toBe(resumes);
    if (resumes) expect(audio.state).toBe('running');
  });

  it.each([
    ['a platform without audio synthesis', () => null],
    [
      'a platform that refuses to make a context',
      () => {
        throw new Error('no audio');
      },
    ],
  ])('plays nothing on %s', async (_, factory) => {
    const { alerts, platform } = await load({ audio: null });
    platform.usePlatform({ audio: factory });
    expect(() => alerts.beep(3)).not.toThrow();
    expect(() => alerts.unlockAudio()).not.toThrow();
  });

  // The second oscillator cannot be made. The first tone remains scheduled, the other two are not
  // attempted, and the caller sees no error.
  it('stops silently when the audio graph fails mid-way', async () => {
    const audio = new AudioDouble();
    let made = 0;
    const real = audio.createOscillator.bind(audio);
    audio.createOscillator = () => {
      made += 1;
      if (made === 2) throw new Error('device lost');
      return real();
    };
    const { alerts } = await load({ audio });
    expect(() => alerts.beep(4)).not.toThrow();
    expect(audio.tones).toHaveLength(1);
  });
});

describe('beep after the platform halted the audio', () => {
  // The waits below reach three seconds on the timer clock; fake timers let the tests stop exactly
  // before and after a limit.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A context that ran after the first click and that the platform has halted since. */
  async function haltedAfterUse(state: string, wakeAfterMs: number) {
    const audio = new AudioDouble(true);
    const loaded = await load({ audio });
    audio.gesture = true;
    loaded.alerts.unlockAudio();
    // Lets the promises started by the unlock finish before the state is changed by hand.
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.state).toBe('running');
    audio.state = state;
    audio.wakeAfterMs = wakeAfterMs;
    audio.wakeTime = 40;
    return { ...loaded, audio };
  }

  // Nothing is scheduled at 299 ms and all four tones are at 300 ms. The first starts at 40, the
  // clock on waking, since tones planned from the older 12.5 would lie in the past.
  it.each(['suspended', 'interrupted'])(
    'a context left %s is resumed and the tones sound once it runs, from that moment',
    async (state) => {
      const { alerts, audio } = await haltedAfterUse(state, 300);
      alerts.alertUser('وصلك طلب جديد!', 'طلب #١٠٠١', 4);
      await vi.advanceTimersByTimeAsync(299);
      expect(audio.tones).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(audio.tones.map((t) => t.frequency)).toEqual([880, 1180, 880, 1180]);
      expect(audio.tones[0].start).toBeCloseTo(40, 10);
      expect(audio.tones.every((t) => t.wired)).toBe(true);
    },
  );

  // The context does wake, at 1500 ms, but that is past the limit of one second: a late sound
  // would no longer belong to its alert.
  it('drops the tones when the context does not run again within a second', async () => {
    const { alerts, audio } = await haltedAfterUse('suspended', 1500);
    alerts.beep(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(audio.state).toBe('running');
    expect(audio.tones).toEqual([]);
  });

  it('drops the tones when the platform refuses to resume', async () => {
    const { alerts, audio } = await haltedAfterUse('interrupted', 0);
    // Clearing the gesture makes the double reject the resume; the beep must absorb that rejection
    // as well as stay silent.
    audio.gesture = false;
    expect(() => alerts.beep(2)).not.toThrow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(audio.tones).toEqual([]);
  });

  // The click comes at 100 ms, before a 200 ms resume asked for by the alert would have completed,
  // so a waiting alert could slip through here. The later beep proves that the audio itself works.
  it('an alert before the first click never sounds, not even once a click unlocks the audio', async () => {
    const audio = new AudioDouble(true);
    audio.wakeAfterMs = 200;
    const { alerts } = await load({ audio });
    alerts.alertUser('وصلك طلب جديد!', 'طلب #١٠٠١', 4);
    await vi.advanceTimersByTimeAsync(100);
    audio.gesture = true;
    alerts.unlockAudio();
    await vi.advanceTimersByTimeAsync(2000);
    expect(audio.state).toBe('running');
    expect(audio.tones).toEqual([]);
    alerts.beep(1);
    expect(audio.tones.map((t) => t.frequency)).toEqual([880]);
  });
});

describe('alertUser in a browser', () => {
  // The message line appears in every row. The title changes whenever the page is hidden, whatever
  // the permission, while a system notification needs both a hidden page and a granted permission.
  it.each([
    ['visible, permission granted', false, 'granted', 0, 'تارفو بغداد'],
    ['hidden, permission granted', true, 'granted', 1, '🔔 وصلك طلب جديد!'],
    ['hidden, permission default', true, 'default', 0, '🔔 وصلك طلب جديد!'],
    ['hidden, permission denied', true, 'denied', 0, '🔔 وصلك طلب جديد!'],
  ])('%s: %i system notification(s), title %s', async (_, hidden, permission, notes, title) => {
    setHidden(hidden);
    browserNotifications(permission);
    const { alerts, toast } = await load();
    alerts.alertUser('وصلك طلب جديد!', 'طلب #١٠٠١ بقيمة ١٢٬٠٠٠ د.ع', 4);
    expect(toast).toHaveBeenCalledWith('وصلك طلب جديد!');
    await settle();
    expect(FAKE_BROWSER_NOTES).toHaveLength(notes);
    expect(document.title).toBe(title);
  });

  it('a hidden-page notification carries the body, icon, vibration, screen and the tag that replaces the previous one', async () => {
    setHidden(true);
    browserNotifications('granted');
    const { alerts } = await load();
    // The fourth argument names the screen to open and ends up in `data.open`.
    alerts.alertUser('طلب جديد متاح للتوصيل', 'افتح تارفو واخذه قبل غيرك', 3, 'rider');
    await settle();
    expect(FAKE_BROWSER_NOTES).toEqual([
      {
        title: 'طلب جديد متاح للتوصيل',
        options: {
          body: 'افتح تارفو واخذه قبل غيرك',
          tag: 'tarvo',
          icon: '/icon-192.png',
          badge: '/icon-192.png',
          vibrate: [200, 100, 200],
          data: { open: 'rider' },
        },
      },
    ]);
  });

  // Without a fourth argument the screen follows the current role: store and rider open their own
  // console, and the other two roles give an empty name.
  it.each([
    ['store', 'store'],
    ['rider', 'rider'],
    ['customer', ''],
    ['admin', ''],
  ])('on the %s console a notification opens %j by default', async (role, screen) => {
    setHidden(true);
    browserNotifications('granted');
    const { alerts } = await load();
    // Imported after `load`, so the role is set on the state object that the fresh alerts copy
    // reads.
    const { AppState } = await import('./state');
    AppState.role = role as typeof AppState.role;
    alerts.alertUser('وصلك طلب جديد!', 'طلب');
    await settle();
    expect(FAKE_BROWSER_NOTES.map((n) => (n.options as { data: unknown }).data)).toEqual([{ open: screen }]);
  });

  // The permission also allows the page constructor here, so the empty list of page notes shows
  // that the worker is preferred and that the message is not shown twice.
  it('shows the notification through a running service worker, never with the page constructor', async () => {
    setHidden(true);
    browserNotifications('granted');
    const shown = installWorker();
    const { alerts } = await load();
    alerts.alertUser('وصلك طلب جديد!', 'طلب #١٠٠١', 4, 'store');
    await settle();
    expect(FAKE_BROWSER_NOTES).toEqual([]);
    expect(shown).toEqual([
      {
        title: 'وصلك طلب جديد!',
        options: expect.objectContaining({ body: 'طلب #١٠٠١', tag: 'tarvo', data: { open: 'store' } }),
      },
    ]);
  });

  it('a page notification tapped opens the screen it names', async () => {
    setHidden(true);
    browserNotifications('granted');
    const { alerts } = await load();
    const opened: string[] = [];
    const { onClick } = await import('./routes');
    // Registered on the routes copy that belongs to this load. The screen `track:A1` is expected
    // to arrive at the `data-track` handler with the identifier `A1`.
    onClick('data-track', (id) => opened.push(id));
    vi.spyOn(window, 'focus').mockImplementation(() => {});
    expect(await alerts.browserNotify('طلبك #١٠٠١: بالطريق', 'مطعم', 'track:A1')).toBe(true);
    const note = FAKE_BROWSER_NOTES[0] as unknown as { instance: { onclick: () => void } };
    note.instance.onclick();
    await settle();
    expect(opened).toEqual(['A1']);
  });

  it('sounds three tones by default and vibrates 200-100-200', async () => {
    const vibrate = vi.fn(() => true);
    // Configurable so that the test can delete it at the end; the shared cleanup does not cover
    // this property.
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
    const { alerts, audio } = await load();
    alerts.alertUser('طلبك #١٠٠١: قيد التحضير', 'مطعم الكرادة');
    expect(audio?.tones.map((t) => t.frequency)).toEqual([880, 1180, 880]);
    expect(vibrate).toHaveBeenCalledWith([200, 100, 200]);
    Reflect.deleteProperty(navigator, 'vibrate');
  });

  it('still shows the message line when vibration, audio and notifications all fail', async () => {
    setHidden(true);
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: () => {
        throw new Error('no vibration');
      },
    });
    const N = browserNotifications('granted');
    // The proxy leaves the static permission readable as `granted`, so the code goes as far as
    // constructing the notification and fails there.
    (globalThis as { Notification?: unknown }).Notification = new Proxy(N, {
      construct() {
        throw new Error('refused');
      },
    });
    const { alerts, platform, toast } = await load({ audio: null });
    platform.usePlatform({
      audio: () => {
        throw new Error('no audio');
      },
    });
    // Each channel fails separately, and a failure in one must not keep the message line or the
    // title from being updated.
    expect(() => alerts.alertUser('وصلك طلب جديد!', 'طلب', 4)).not.toThrow();
    expect(toast).toHaveBeenCalledWith('وصلك طلب جديد!');
    expect(document.title).toBe('🔔 وصلك طلب جديد!');
    Reflect.deleteProperty(navigator, 'vibrate');
  });
});

describe('alertUser inside the shell', () => {
  // Inside the shell a notification is posted even while the page is visible, unlike in a browser.
  // The browser API is granted here too, and the empty list of its notes shows that the shell
  // takes its place.
  it.each([
    ['visible', false, 'تارفو بغداد'],
    ['hidden', true, '🔔 وصلك طلب جديد!'],
  ])('posts a shell notification while the page is %s', async (_, hidden, title) => {
    setHidden(hidden);
    browserNotifications('granted');
    const { alerts } = await load({ shell: { permission: 'granted' } });
    alerts.alertUser('وصلك طلب جديد!', 'طلب #١٠٠١');
    await settle();
    expect(sd().callsOf('LocalNotifications', 'schedule')).toHaveLength(1);
    expect(FAKE_BROWSER_NOTES).toEqual([]);
    expect(document.title).toBe(title);
  });

  it('posts nothing while display permission is not granted, but still shows the message line', async () => {
    const { alerts, toast } = await load({ shell: { permission: 'denied' } });
    alerts.alertUser('وصلك طلب جديد!', 'طلب #١٠٠١');
    await settle();
    expect(sd().callsOf('LocalNotifications', 'schedule')).toEqual([]);
    expect(toast).toHaveBeenCalledWith('وصلك طلب جديد!');
  });
});

describe('nativeNotify', () => {
  it('posts at once with the small icon, the brand colour and no sound of its own', async () => {
    const { alerts } = await load({ shell: { permission: 'granted' } });
    expect(await alerts.nativeNotify('وصلك طلب جديد!', 'طلب #١٠٠١')).toBe(true);
    expect(sd().callsOf('LocalNotifications', 'schedule')).toEqual([
      {
        notifications: [
          {
            id: 2,
            title: 'وصلك طلب جديد!',
            body: 'طلب #١٠٠١',
            smallIcon: 'ic_stat_tarvo',
            iconColor: '#1650C8',
            sound: undefined,
          },
        ],
      },
    ]);
  });

  it('gives the empty body when there is none', async () => {
    const { alerts } = await load({ shell: { permission: 'granted' } });
    await alerts.nativeNotify('وصلك طلب جديد!');
    expect(posted().map((n) => n.body)).toEqual(['']);
  });

  // The first identifier is 2. The 100001 posts use 2 to 100000 (99999 of them), then 1, then 2
  // again, so the first 100000 are all different and an identifier comes back only after a full
  // round.
  it('numbers notifications 2, 3, ... 100000, then 1, 2', async () => {
    const { alerts } = await load({ shell: { permission: 'granted' } });
    for (let i = 0; i < 100001; i++) await alerts.nativeNotify('t', 'b');
    const ids = posted().map((n) => n.id);
    expect(ids.slice(0, 3)).toEqual([2, 3, 4]);
    expect(ids.slice(-3)).toEqual([100000, 1, 2]);
    expect(new Set(ids.slice(0, 100000)).size).toBe(100000);
  });

  // The failed attempt leaves the counter alone: once permission is granted the first posted
  // notification still gets 2.
  it('does not use up an identifier when nothing could be posted', async () => {
    const { alerts } = await load({ shell: { permission: 'prompt' } });
    expect(await alerts.nativeNotify('t', 'b')).toBe(false);
    sd().permission = 'granted';
    await alerts.nativeNotify('t', 'b');
    expect(posted().map((n) => n.id)).toEqual([2]);
  });

  it.each([
    ['outside the shell', undefined, undefined],
    ['without the notification service', { services: ['App'] } as ShellDoubleOptions, undefined],
    ['with permission not granted', { permission: 'prompt' }, undefined],
    ['when the permission check fails', { permission: 'granted' }, 'LocalNotifications.checkPermissions'],
    ['when posting is refused', { permission: 'granted' }, 'LocalNotifications.schedule'],
  ])('gives false %s', async (_, shell, failing) => {
    const { alerts } = await load({ shell });
    // Names the service and method that the shell double should make fail. The result must be
    // `false` rather than a rejection, so a caller can await it without catching.
    if (failing) sd().failing.add(failing);
    expect(await alerts.nativeNotify('t', 'b')).toBe(false);
  });
});

describe('notification permission', () => {
  it.each([
    ['no notifications', null, 'unsupported'],
    ['default', 'default', 'default'],
    ['granted', 'granted', 'granted'],
    ['denied', 'denied', 'denied'],
  ])('a browser with %s reads as %s', async (_, permission, expected) => {
    if (permission) browserNotifications(permission);
    const { alerts } = await load();
    expect(alerts.notifPermission()).toBe(expected);
  });

  // Both prompt answers mean the user can still be asked, so they read as `default`.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
  ])('inside the shell a start-up answer %s reads as %s and redraws', async (display, expected) => {
    browserNotifications('granted');
    const { alerts, render } = await load({ shell: { permission: display } });
    // The browser permission is `granted`, yet the state is `default` until the start-up check has
    // run: inside the shell the browser's value is not consulted.
    expect(alerts.notifPermission()).toBe('default');
    await alerts.initNotifPermission();
    expect(alerts.notifPermission()).toBe(expected);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('inside the shell a failing start-up check leaves "default"', async () => {
    const { alerts } = await load({ shell: { permission: 'granted' } });
    sd().failing.add('LocalNotifications.checkPermissions');
    await alerts.initNotifPermission();
    expect(alerts.notifPermission()).toBe('default');
  });
});

describe('notifBtn', () => {
  const TEXT = 'فعّل التنبيهات حتى يوصلك إشعار وصوت لما يجي طلب جديد.';

  // The banner is offered in the one state where asking can still help; every other state gives
  // empty markup.
  it.each([
    ['unsupported', null, false],
    ['default', 'default', true],
    ['granted', 'granted', false],
    ['denied', 'denied', false],
  ])('with the permission %s shows the banner: %s', async (_, permission, shown) => {
    if (permission) browserNotifications(permission);
    const { alerts } = await load();
    const markup = String(alerts.notifBtn());
    if (shown) {
      document.body.innerHTML = markup;
      expect(document.body.textContent).toContain(TEXT);
      const button = document.querySelector('button[data-act="notif"]');
      expect(button?.textContent).toBe('فعّل التنبيهات');
    } else {
      expect(markup).toBe('');
    }
  });
});

describe('the notif action', () => {
  // `prompt` as the answer to a request counts as `denied`, although the start-up check reads the
  // same word as `default`. The banner therefore goes away once the user has been asked.
  it.each([
    ['granted', 'granted', 'تفعّلت التنبيهات'],
    ['denied', 'denied', 'التنبيهات مرفوضة، فعّلها من إعدادات التلفون'],
    ['prompt', 'denied', 'التنبيهات مرفوضة، فعّلها من إعدادات التلفون'],
  ])('inside the shell an answer %s makes the state %s', async (answer, state, message) => {
    const { alerts, toast, render, audio } = await load({ shell: { requestAnswer: answer } });
    await alerts.askNotifPermission();
    expect(alerts.notifPermission()).toBe(state);
    expect(toast).toHaveBeenCalledWith(message);
    // One tone sounds whatever the answer is.
    expect(audio?.tones.map((t) => t.frequency)).toEqual([880]);
    expect(render).toHaveBeenCalledTimes(1);
    expect(String(alerts.notifBtn())).toBe('');
  });

  // No answer was obtained, so the state stays `default` and the user can try again; the redraw
  // still happens.
  it.each([
    ['the request fails', {} as ShellDoubleOptions, 'LocalNotifications.requestPermissions'],
    ['the service is missing', { services: ['App'] } as ShellDoubleOptions, undefined],
  ])('inside the shell, when %s, says so and keeps the state', async (_, shell, failing) => {
    const { alerts, toast, render } = await load({ shell });
    if (failing) sd().failing.add(failing);
    await alerts.askNotifPermission();
    expect(toast).toHaveBeenCalledWith('ما كدرنا نفعّل التنبيهات');
    expect(alerts.notifPermission()).toBe('default');
    expect(render).toHaveBeenCalledTimes(1);
  });

  // Closing the browser's question without choosing leaves `default` and gets the same message as
  // a refusal. A request that throws is reported as a browser without support.
  it.each([
    ['granted', 'granted' as string | Error, 'تفعّلت التنبيهات'],
    ['denied', 'denied', 'التنبيهات مرفوضة من المتصفح'],
    ['dismissed', 'default', 'التنبيهات مرفوضة من المتصفح'],
    ['a failing request', new Error('blocked'), 'المتصفح ما يدعم التنبيهات'],
  ])('in a browser, %s says the right thing', async (_, answer, message) => {
    browserNotifications('default', answer);
    const { alerts, toast, render, audio } = await load();
    await alerts.askNotifPermission();
    expect(toast).toHaveBeenCalledWith(message);
    expect(audio?.tones.map((t) => t.frequency)).toEqual([880]);
    expect(render).toHaveBeenCalledTimes(1);
  });

  // How the browser can show a notification: `worker` has one running, `idle` has one registered
  // but not active, `throws` breaks the page constructor and `refuse` makes the worker reject.
  interface Way {
    worker?: boolean;
    idle?: boolean;
    throws?: boolean;
    refuse?: boolean;
  }
  // The number is how many notifications are really shown. A granted permission is not enough for
  // the success message: where showing fails, the text says so and the count is 0.
  it.each<[string, Way, string | Promise<string>, number]>([
    ['a running worker shows it', { worker: true }, 'تفعّلت التنبيهات', 1],
    ['the page constructor shows it', {}, 'تفعّلت التنبيهات', 1],
    ['a registered worker that does not run yet leaves it to the page', { idle: true }, 'تفعّلت التنبيهات', 1],
    ['the page constructor throws, as on Android', { throws: true }, alertsText('CANNOT_SHOW_TEXT'), 0],
    ['the worker refuses it', { worker: true, refuse: true }, alertsText('CANNOT_SHOW_TEXT'), 0],
  ])(
    'in a browser, after a yes, says they are on only when one is shown: %s',
    async (_, how, message, count) => {
      const N = browserNotifications('default', 'granted');
      if (how.throws)
        (globalThis as { Notification?: unknown }).Notification = new Proxy(N, {
          construct() {
            throw new TypeError('Illegal constructor');
          },
        });
      // Worker and page notes are counted together below, so a notification shown by both routes
      // would give 2 and fail the test.
      const shown = how.worker || how.idle ? installWorker({ active: !how.idle, refuse: how.refuse }) : [];
      const { alerts, toast } = await load();
      await alerts.askNotifPermission();
      expect(toast).toHaveBeenCalledWith(await message);
      expect(shown.length + FAKE_BROWSER_NOTES.length).toBe(count);
    },
  );

  it('in a browser without notifications says the browser does not support them', async () => {
    const { alerts, toast } = await load();
    await alerts.askNotifPermission();
    expect(toast).toHaveBeenCalledWith('المتصفح ما يدعم التنبيهات');
  });
});

describe('document title', () => {
  it('resets when the page becomes visible, whether or not an alert changed it', async () => {
    const { alerts } = await load();
    alerts.installTitleReset();
    setHidden(true);
    alerts.alertUser('وصلك طلب جديد!', 'طلب');
    // The event also fires when the page goes into hiding, and then the alert title has to stay.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.title).toBe('🔔 وصلك طلب جديد!');
    setHidden(false);
    document.dispatchEvent(new Event('visibilitychange'));
    // The reset writes a fixed title instead of going back to the text that stood there before the
    // alert.
    expect(document.title).toBe('تطبيق تارفو');
    // The second round has no alert, yet the title set here is replaced as well, so the reset does
    // not depend on an earlier change.
    document.title = 'تارفو بغداد';
    setHidden(true);
    document.dispatchEvent(new Event('visibilitychange'));
    setHidden(false);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(document.title).toBe('تطبيق تارفو');
  });
});

describe('wiring', () => {
  it('routes the notif button to the permission request', async () => {
    browserNotifications('default', 'granted');
    const { alerts, toast } = await load();
    // The click table must come from the same load as the alerts copy, since that copy registered
    // its action there.
    const { routeClick } = await import('./routes');
    document.body.innerHTML = String(alerts.notifBtn());
    const button = document.querySelector<HTMLElement>('[data-act="notif"]');
    if (!button) throw new Error('no banner button');
    // Awaited so that the permission request and the trial notification are over before the
    // message is checked.
    await routeClick(button, new MouseEvent('click'));
    expect(toast).toHaveBeenCalledWith('تفعّلت التنبيهات');
  });
});
