// Alerts for things a user must act on (a new order for a store or rider, a status change of a
// customer's order): a short tone sequence, a vibration, the message line, a system notification and,
// while the page is hidden, a changed document title. Also the notification permission state, the
// banner that asks for it and the action behind that banner.

import { notificationOptions, VIBRATION } from '../../common/push';
import { html, type Markup } from './html';
import { browserNotifications, makeAudioContext, pageHidden, type ToneContext, vibrate } from './platform';
import { render } from './render';
import { onAction, routeClick } from './routes';
import { type LocalNotificationsPlugin, NATIVE, nativePlugin, SHELL_COLOR } from './shell';
import { AppState } from './state';
import { toast } from './toast';

/** The run's audio context: made at the first unlock, kept to the end. */
let audio: ToneContext | null = null;
/** Whether the context has been running once: audio was unlocked by a user gesture (or never locked). */
let audioRan = false;

/** States in which a context is halted but can be resumed ('interrupted' is iOS's, after a call). */
const HALTED = ['suspended', 'interrupted'];

function noteRunning(ctx: ToneContext): void {
  if (ctx.state === 'running') audioRan = true;
}

/** Makes the audio context when there is none, or resumes it when the platform has halted it. */
export function unlockAudio(): void {
  try {
    if (!audio) audio = makeAudioContext();
    const ctx = audio;
    if (!ctx) return;
    noteRunning(ctx);
    if (HALTED.includes(ctx.state))
      ctx.resume().then(
        () => noteRunning(ctx),
        () => {},
      );
  } catch {
    // no audio on this platform
  }
}

/** Seconds between the starts of two tones, and the shape of one tone. */
const TONE_GAP = 0.22;
const TONE_LENGTH = 0.2;
const RAMP_UP = 0.02;
const RAMP_DOWN = 0.18;
const PEAK = 0.35;
const FLOOR = 0.0001;
/** How long an alert waits for a halted context to run again before its tones are dropped. */
const RESUME_WAIT_MS = 1000;

function playTones(ctx: ToneContext, times: number): void {
  try {
    const now = ctx.currentTime;
    for (let i = 0; i < times; i++) {
      const t = now + i * TONE_GAP;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = i % 2 === 0 ? 880 : 1180;
      gain.gain.setValueAtTime(FLOOR, t);
      gain.gain.exponentialRampToValueAtTime(PEAK, t + RAMP_UP);
      gain.gain.exponentialRampToValueAtTime(FLOOR, t + RAMP_DOWN);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t);
      osc.stop(t + TONE_LENGTH);
    }
  } catch {
    // the tones stop silently
  }
}

/** Gives true once the context runs again, false when it does not within the wait. */
function resumed(ctx: ToneContext): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), RESUME_WAIT_MS);
    const settle = () => {
      clearTimeout(timer);
      resolve(ctx.state === 'running');
    };
    try {
      ctx.resume().then(settle, settle);
    } catch {
      settle();
    }
  });
}

/**
 * Plays `times` short tones, alternating 880 Hz and 1180 Hz, 0.22 s apart. A context that has not
 * run yet (audio locked until the first click) stays silent: queued tones would sound at some later
 * click. A context that ran once and was halted by the platform since is resumed and the tones
 * sound as soon as it runs, or not at all when that takes longer than a second.
 */
export function beep(times = 2): void {
  unlockAudio();
  const ctx = audio;
  if (!ctx) return;
  if (ctx.state === 'running') {
    playTones(ctx, times);
    return;
  }
  if (!audioRan || !HALTED.includes(ctx.state)) return;
  void resumed(ctx).then((running) => {
    if (running) playTones(ctx, times);
  });
}

export type PermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

/** The shell's notification permission as last learned; asked for again at each start. */
let shellPermission: 'default' | 'granted' | 'denied' = 'default';

/** The counter behind the identifiers of shell notifications. */
let notifCounter = 1;

/** The notification permission as the application sees it: the shell's, the browser's, or unsupported. */
export function notifPermission(): PermissionState {
  if (NATIVE) return shellPermission;
  try {
    const N = browserNotifications();
    if (!N) return 'unsupported';
    const p = N.permission;
    return p === 'granted' || p === 'denied' ? p : 'default';
  } catch {
    return 'unsupported';
  }
}

/**
 * Learns the shell's current display permission at start-up and redraws; outside the shell, or when the
 * service is missing or fails, the state stays "default".
 */
export async function initNotifPermission(): Promise<void> {
  shellPermission = 'default';
  if (!NATIVE) return;
  const service = nativePlugin<LocalNotificationsPlugin>('LocalNotifications');
  if (!service) return;
  try {
    const answer = await service.checkPermissions();
    const display = answer?.display;
    shellPermission = display === 'granted' || display === 'denied' ? display : 'default';
  } catch {
    return;
  }
  render();
}

/** Posts one notification through the shell; gives true when it was posted. */
export async function nativeNotify(title: string, body?: string | null): Promise<boolean> {
  try {
    const service = nativePlugin<LocalNotificationsPlugin>('LocalNotifications');
    if (!service) return false;
    const permission = await service.checkPermissions();
    if (permission?.display !== 'granted') return false;
    const id = (notifCounter % 100000) + 1;
    notifCounter += 1;
    await service.schedule({
      notifications: [
        {
          id,
          title,
          body: body ?? '',
          smallIcon: 'ic_stat_tarvo',
          iconColor: SHELL_COLOR,
          sound: undefined,
        },
      ],
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The screen a notification opens when tapped: `store` (the store's desk), `rider` (the rider's
 * desk), `track:<order id>` (the customer's order), or empty for the home screen.
 */
export type NotificationScreen = string;

/** The screen of the console in use, for the alerts of the store's and the rider's desks. */
function screenOfRole(): NotificationScreen {
  return AppState.role === 'store' || AppState.role === 'rider' ? AppState.role : '';
}

/**
 * Opens the screen a tapped notification names, through the same routes as the app's own buttons
 * (a console's role button, an order's tracking button).
 */
export function openScreen(screen: NotificationScreen): void {
  const button = document.createElement('button');
  if (screen === 'store' || screen === 'rider') button.dataset.role = screen;
  else if (screen.startsWith('track:') && screen.length > 6) button.dataset.track = screen.slice(6);
  else return;
  void Promise.resolve(routeClick(button, new Event('click'))).catch(() => {});
}

/** The site's worker registration once its worker runs; none before that or without workers. */
async function runningWorker(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    const registration = await globalThis.navigator?.serviceWorker?.getRegistration('/');
    return registration?.active ? registration : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Shows one system notification in a browser when its permission is granted: through the service
 * worker where one runs (Chrome on Android shows no other kind), else with the page's own
 * constructor. Gives true when it was shown.
 */
export async function browserNotify(
  title: string,
  body: string | null | undefined,
  screen: NotificationScreen,
): Promise<boolean> {
  const N = browserNotifications();
  if (N?.permission !== 'granted') return false;
  const options = notificationOptions(body, screen);
  try {
    const worker = await runningWorker();
    if (worker) {
      await worker.showNotification(title, options);
      return true;
    }
    const note = new N(title, options) as { onclick?: unknown };
    note.onclick = () => {
      window.focus();
      openScreen(screen);
    };
    return true;
  } catch {
    return false;
  }
}

/**
 * The full alert: tones, vibration, the message line, a system notification and, when hidden, the
 * title. `screen` is what a tap on the notification opens: by default the desk of the console in use.
 */
export function alertUser(
  title: string,
  body?: string | null,
  times = 3,
  screen: NotificationScreen = screenOfRole(),
): void {
  beep(times);
  vibrate(VIBRATION);
  toast(title);
  const hidden = pageHidden();
  if (NATIVE) void nativeNotify(title, body);
  else if (hidden) void browserNotify(title, body, screen);
  if (hidden) document.title = `🔔 ${title}`;
}

/** The document title shown while the page is in view. */
export const APP_TITLE = 'تطبيق تارفو';

export function resetTitle(): void {
  document.title = APP_TITLE;
}

/** Puts the title back whenever the page becomes visible again, whether or not an alert changed it. */
export function installTitleReset(): void {
  document.addEventListener('visibilitychange', () => {
    if (!pageHidden()) resetTitle();
  });
}

/** The banner asking for notification permission, shown only while the permission is undecided. */
export function notifBtn(): Markup {
  if (notifPermission() !== 'default') return html``;
  return html`<div class="notif-ban" role="note">
    <span>فعّل التنبيهات حتى يوصلك إشعار وصوت لما يجي طلب جديد.</span>
    <button type="button" class="btn" data-act="notif">فعّل التنبيهات</button>
  </div>`;
}

/** The action `notif`: asks the shell or the browser for notification permission. */
export async function askNotifPermission(): Promise<void> {
  if (NATIVE) {
    try {
      const service = nativePlugin<LocalNotificationsPlugin>('LocalNotifications');
      if (!service) throw new Error('no notification service');
      const answer = await service.requestPermissions();
      if (answer?.display === 'granted') {
        shellPermission = 'granted';
        toast('تفعّلت التنبيهات');
      } else {
        shellPermission = 'denied';
        toast('التنبيهات مرفوضة، فعّلها من إعدادات التلفون');
      }
    } catch {
      toast('ما كدرنا نفعّل التنبيهات');
    }
  } else {
    try {
      const N = browserNotifications();
      if (!N) throw new Error('no notifications');
      const answer = await N.requestPermission();
      toast(answer === 'granted' ? await confirmNotifications() : 'التنبيهات مرفوضة من المتصفح');
    } catch {
      toast('المتصفح ما يدعم التنبيهات');
    }
  }
  beep(1);
  render();
}

/** Said when the browser allows notifications but cannot show one here. */
export const CANNOT_SHOW_TEXT = 'هالمتصفح ما يطلّع إشعارات، افتح تارفو من كروم أو ثبّته على الشاشة الرئيسية';

/**
 * After the browser's yes: shows the first notification, so the user is told they are on only
 * when one could really be shown.
 */
async function confirmNotifications(): Promise<string> {
  const shown = await browserNotify('تفعّلت التنبيهات', 'هيج راح توصلك التنبيهات', screenOfRole());
  // the push code loads now: the parties followed so far subscribe
  if (shown) void import('./push').then((push) => push.pushPermitted());
  return shown ? 'تفعّلت التنبيهات' : CANNOT_SHOW_TEXT;
}

onAction('notif', () => askNotifPermission());
