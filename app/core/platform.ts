/**
 * The device and browser facilities the app reaches outside the page: yes/no and text questions,
 * the device position (once, or watched), choosing a file, audio synthesis, browser notifications,
 * vibration and the clock. Every feature goes through these functions and nothing else, so a test
 * replaces a facility in one place with `usePlatform` and puts it back with the function it returns
 * (or `resetPlatform`).
 *
 * Each function here is thin: it reaches the platform, survives a platform that lacks the facility
 * or throws, and leaves every decision (messages, retries, what to draw) to its caller.
 */
import type { GeoPoint } from '../../common/geo';

/** Options of a position request, as the browser's geolocation service takes them. */
export interface PositionRequest {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

/** Why a position request failed: 1 refused, 2 unavailable, 3 too slow (the browser's codes). */
export interface PositionFailure {
  code: number;
  message: string;
}

/** The part of the Web Audio API the app's tones use. */
export interface ToneContext {
  readonly state: string;
  readonly currentTime: number;
  readonly destination: unknown;
  resume(): Promise<unknown>;
  createOscillator(): {
    type: string;
    frequency: { value: number };
    connect(destination: unknown): unknown;
    start(when: number): void;
    stop(when: number): void;
  };
  createGain(): {
    gain: {
      setValueAtTime(value: number, when: number): unknown;
      exponentialRampToValueAtTime(value: number, when: number): unknown;
    };
    connect(destination: unknown): unknown;
  };
}

/** The browser's notification service (the `Notification` constructor). */
export interface BrowserNotifications {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string; tag?: string }): unknown;
}

/** What a file chooser accepts: a list such as "image/*" or ".jpg,.png", and a camera preference. */
export interface FileRequest {
  accept?: string;
  /** Opens the camera first on phones ("environment" is the back camera). */
  capture?: 'user' | 'environment';
}

/** One fetch the browser's resource timing reported: its address and whether a body came. */
export interface FetchRecord {
  url: string;
  arrived: boolean;
}

/** Every replaceable facility. A missing service is `null` (position) or `undefined` (notifications). */
export interface Platform {
  /** Asks a yes/no question; false when the platform cannot ask. */
  confirm(question: string): boolean;
  /** Asks for a line of text with a suggested answer; null when cancelled or the platform cannot ask. */
  prompt(question: string, suggested: string): string | null;
  /** One position request, or null when the device has no position service. */
  position(options: PositionRequest): Promise<GeoPoint> | null;
  /**
   * Watches the position: `onPoint` for every fix, `onFailure` for every failure. Gives the function
   * that stops watching, or null when the device has no position service.
   */
  watchPosition(
    onPoint: (point: GeoPoint) => void,
    onFailure: (failure: PositionFailure) => void,
    options: PositionRequest,
  ): (() => void) | null;
  /** Lets the user choose one file; null when the chooser is closed without one. */
  chooseFile(request: FileRequest): Promise<File | null>;
  /** Makes an audio context, or null where the platform has no audio synthesis. */
  audio(): ToneContext | null;
  /** The browser's notification service, or undefined where there is none. */
  notifications(): BrowserNotifications | undefined;
  /** Vibrates with a pattern of on and off milliseconds where the device can. */
  vibrate(pattern: number[]): void;
  /** Milliseconds since 1970 now. */
  now(): number;
  /** Leaves the application for another address in this window (a payment page). */
  leave(address: string): void;
  /** Loads the page again. */
  reload(): void;
  /** Imports the module at an address known only at run time. */
  importModule(url: string): Promise<unknown>;
  /**
   * Starts recording the fetches of addresses under `folder`; gives the reader of the records so
   * far, oldest first (none where the browser reports no resource timing).
   */
  watchFetches(folder: string): () => readonly FetchRecord[];
}

function browserPosition(options: PositionRequest): Promise<GeoPoint> | null {
  const geo = globalThis.navigator?.geolocation;
  if (!geo || typeof geo.getCurrentPosition !== 'function') return null;
  return new Promise<GeoPoint>((resolve, reject) => {
    geo.getCurrentPosition(
      (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
      (failure) => reject(failure),
      options,
    );
  });
}

function browserWatch(
  onPoint: (point: GeoPoint) => void,
  onFailure: (failure: PositionFailure) => void,
  options: PositionRequest,
): (() => void) | null {
  const geo = globalThis.navigator?.geolocation;
  if (!geo || typeof geo.watchPosition !== 'function') return null;
  const id = geo.watchPosition(
    (position) => onPoint({ lat: position.coords.latitude, lng: position.coords.longitude }),
    (failure) => onFailure({ code: failure.code, message: failure.message }),
    options,
  );
  return () => geo.clearWatch(id);
}

/**
 * A hidden file input opened once. It is put in the page while open (some web views ignore a
 * detached one) and removed when a file is chosen or the chooser is cancelled. Must be called
 * while a user gesture (the click) is being handled.
 */
function browserChooseFile(request: FileRequest): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    if (request.accept) input.accept = request.accept;
    if (request.capture) input.setAttribute('capture', request.capture);
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

function browserAudio(): ToneContext | null {
  const w = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctor = w.AudioContext ?? w.webkitAudioContext;
  return Ctor ? new Ctor() : null;
}

function browserWatchFetches(folder: string): () => readonly FetchRecord[] {
  const records: FetchRecord[] = [];
  const note = (entries: PerformanceEntryList) => {
    for (const entry of entries as PerformanceResourceTiming[]) {
      if (!entry.name.startsWith(folder)) continue;
      // a fetch that got no answer is listed without a body
      records.push({ url: entry.name, arrived: entry.decodedBodySize > 0 });
    }
  };
  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((list) => note(list.getEntries()));
    observer.observe({ type: 'resource' });
  } catch {
    observer = null;
  }
  return () => {
    // the records queued but not yet handed to the observer's callback
    if (observer) note(observer.takeRecords());
    return records;
  };
}

/** The real facilities of the browser or web view the app runs in. */
export const BROWSER: Readonly<Platform> = Object.freeze({
  confirm: (question: string) => window.confirm(question),
  prompt: (question: string, suggested: string) => window.prompt(question, suggested),
  position: browserPosition,
  watchPosition: browserWatch,
  chooseFile: browserChooseFile,
  audio: browserAudio,
  notifications: () => (globalThis as { Notification?: BrowserNotifications }).Notification,
  vibrate: (pattern: number[]) => {
    globalThis.navigator?.vibrate?.(pattern);
  },
  now: () => Date.now(),
  leave: (address: string) => window.location.assign(address),
  reload: () => window.location.reload(),
  importModule: (url: string) => import(/* @vite-ignore */ url),
  watchFetches: browserWatchFetches,
});

let current: Platform = BROWSER;

/**
 * Replaces some facilities (tests). Gives the function that puts back the ones in use before, so
 * replacements can be stacked and undone in turn.
 */
export function usePlatform(replacements: Partial<Platform>): () => void {
  const before = current;
  current = { ...current, ...replacements };
  return () => {
    current = before;
  };
}

/** Puts every facility back to the browser's own. */
export function resetPlatform(): void {
  current = BROWSER;
}

// ---------------------------------------------------------------- what features call

/** Asks a yes/no question; false when the platform cannot ask or refuses to. */
export function confirmed(question: string): boolean {
  try {
    return current.confirm(question) === true;
  } catch {
    return false;
  }
}

/** Asks for a line of text; null when cancelled or the platform cannot ask. */
export function promptText(question: string, suggested = ''): string | null {
  try {
    const answer = current.prompt(question, suggested);
    return typeof answer === 'string' ? answer : null;
  } catch {
    return null;
  }
}

/** Whether the device has a position service; a position service a test put in place counts. */
export function canLocate(): boolean {
  if (current.position !== BROWSER.position) return true;
  return typeof globalThis.navigator?.geolocation?.getCurrentPosition === 'function';
}

/**
 * One request for the device position. Gives null when the device has no position service; the
 * promise fails with a `PositionFailure` when the device refuses, cannot find it or takes too long.
 */
export function positionOnce(options: PositionRequest): Promise<GeoPoint> | null {
  try {
    return current.position(options);
  } catch (failure) {
    return Promise.reject(failure);
  }
}

/**
 * Watches the device position until the returned function is called. Gives null when the device
 * has no position service (nothing will be reported then).
 */
export function watchPosition(
  onPoint: (point: GeoPoint) => void,
  onFailure: (failure: PositionFailure) => void,
  options: PositionRequest,
): (() => void) | null {
  try {
    return current.watchPosition(onPoint, onFailure, options);
  } catch {
    return null;
  }
}

/** Lets the user choose one file; null when none was chosen or the platform has no chooser. */
export async function chooseFile(request: FileRequest = {}): Promise<File | null> {
  try {
    return await current.chooseFile(request);
  } catch {
    return null;
  }
}

/** Makes an audio context; null where the platform has none or refuses to make one. */
export function makeAudioContext(): ToneContext | null {
  try {
    return current.audio() ?? null;
  } catch {
    return null;
  }
}

/** The browser's notification service; undefined where there is none. */
export function browserNotifications(): BrowserNotifications | undefined {
  try {
    return current.notifications();
  } catch {
    return undefined;
  }
}

/** Vibrates where the device can; silently nothing elsewhere. */
export function vibrate(pattern: number[]): void {
  try {
    current.vibrate(pattern);
  } catch {
    // no vibration
  }
}

/** Milliseconds since 1970 by the app's clock. */
export function now(): number {
  return current.now();
}

/** Leaves the application for `address`; the page restarts when the customer is sent back. */
export function leavePage(address: string): void {
  current.leave(address);
}

/** Whether the device counts itself on line (the platform's own flag; no request is made). */
export function isOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

/** Whether the page is out of sight (another tab, the phone's screen off, the app in the background). */
export function pageHidden(): boolean {
  return document.visibilityState === 'hidden' || document.hidden === true;
}

/** Loads the page again. */
export function reloadPage(): void {
  try {
    current.reload();
  } catch {
    // the page stays as it is
  }
}

/** Imports the module at `url`; fails as the import does. */
export function importModule<T = unknown>(url: string): Promise<T> {
  try {
    return current.importModule(url) as Promise<T>;
  } catch (failure) {
    return Promise.reject(failure);
  }
}

/** Records the fetches under `folder` from now on; the reader gives them, oldest first. */
export function watchFetches(folder: string): () => readonly FetchRecord[] {
  try {
    return current.watchFetches(folder);
  } catch {
    return () => [];
  }
}
