// A stand-in for the phone shell's bridge, for tests only (never imported by the application's start-up).
// It puts a fake `window.Capacitor` on the page with the four services the application uses (local
// notifications, in-app browser, status bar, app lifecycle), records every call, and lets a test fire
// the shell's events: the hardware back button, the return to the foreground and the closing of the
// in-app browser.

export type ServiceName = 'LocalNotifications' | 'Browser' | 'StatusBar' | 'App';

export interface ShellCall {
  service: string;
  method: string;
  args: unknown[];
}

export interface ShellDoubleOptions {
  /** What the bridge reports about the platform (default true). */
  native?: boolean;
  /** Services present in the bridge's registry (default all four). */
  services?: ServiceName[];
  /** Services the bridge can register by name when they are not in the registry. */
  registrable?: ServiceName[];
  /** The display permission the shell reports at first (default "prompt"). */
  permission?: string;
  /** The display permission a permission request answers (default "granted"). */
  requestAnswer?: string;
  /** Whether the app lifecycle service offers exit (default true). */
  canExit?: boolean;
}

type Handler = (...args: unknown[]) => void;

export interface ShellDouble {
  /** Every call made to a service, in order. */
  readonly calls: ShellCall[];
  /** The display permission the shell currently reports. */
  permission: string;
  /** The display permission a permission request answers (and then reports). */
  requestAnswer: string;
  /** Calls that fail, named "Service.method" (for example "Browser.open"). */
  readonly failing: Set<string>;
  /** The calls made to one service's method, by their first argument. */
  callsOf(service: string, method: string): unknown[];
  /** The number of live listeners for a service's event. */
  listeners(service: string, event: string): number;
  /** Fires the hardware back button. */
  pressBack(): void;
  /** Fires the return of the application to the foreground. */
  resume(): void;
  /** Fires the closing of the in-app browser by the user. */
  closeBrowser(): void;
  /** Removes the bridge from the page. */
  uninstall(): void;
}

/** Installs the bridge double on the page and gives its controls. */
export function installShellDouble(options: ShellDoubleOptions = {}): ShellDouble {
  const calls: ShellCall[] = [];
  const failing = new Set<string>();
  const handlers = new Map<string, Set<Handler>>();
  const services = options.services ?? ['LocalNotifications', 'Browser', 'StatusBar', 'App'];
  const registrable = options.registrable ?? [];

  const state = {
    permission: options.permission ?? 'prompt',
    requestAnswer: options.requestAnswer ?? 'granted',
  };

  function record(service: string, method: string, args: unknown[]): void {
    calls.push({ service, method, args });
    if (failing.has(`${service}.${method}`)) throw new Error(`${service}.${method} refused`);
  }

  function call<T>(service: string, method: string, args: unknown[], answer: () => T): Promise<T> {
    try {
      record(service, method, args);
      return Promise.resolve(answer());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function addListener(service: string, event: string, handler: Handler) {
    record(service, 'addListener', [event]);
    const key = `${service}.${event}`;
    let set = handlers.get(key);
    if (!set) {
      set = new Set();
      handlers.set(key, set);
    }
    set.add(handler);
    const handle = {
      remove: () => {
        handlers.get(key)?.delete(handler);
        return Promise.resolve();
      },
    };
    // like a bridge of this kind, the answer is both a promise of the handle and the handle itself
    return Object.assign(Promise.resolve(handle), handle);
  }

  function fire(service: string, event: string, ...args: unknown[]): void {
    for (const handler of Array.from(handlers.get(`${service}.${event}`) ?? [])) handler(...args);
  }

  function make(name: ServiceName): Record<string, unknown> {
    switch (name) {
      case 'LocalNotifications':
        return {
          checkPermissions: () => call(name, 'checkPermissions', [], () => ({ display: state.permission })),
          requestPermissions: () =>
            call(name, 'requestPermissions', [], () => {
              state.permission = state.requestAnswer;
              return { display: state.permission };
            }),
          schedule: (opts: unknown) => call(name, 'schedule', [opts], () => ({})),
        };
      case 'Browser':
        return {
          open: (opts: unknown) => call(name, 'open', [opts], () => undefined),
          close: () => call(name, 'close', [], () => undefined),
          addListener: (event: string, handler: Handler) => addListener(name, event, handler),
        };
      case 'StatusBar':
        return {
          setBackgroundColor: (opts: unknown) => call(name, 'setBackgroundColor', [opts], () => undefined),
          setStyle: (opts: unknown) => call(name, 'setStyle', [opts], () => undefined),
        };
      case 'App': {
        const app: Record<string, unknown> = {
          addListener: (event: string, handler: Handler) => addListener(name, event, handler),
          minimizeApp: () => call(name, 'minimizeApp', [], () => undefined),
        };
        if (options.canExit !== false) app.exitApp = () => call(name, 'exitApp', [], () => undefined);
        return app;
      }
    }
  }

  const Plugins: Record<string, unknown> = {};
  for (const name of services) Plugins[name] = make(name);

  const bridge = {
    isNativePlatform: () => options.native !== false,
    getPlatform: () => (options.native !== false ? 'android' : 'web'),
    Plugins,
    registerPlugin: (name: string) => {
      calls.push({ service: 'bridge', method: 'registerPlugin', args: [name] });
      return (registrable as string[]).includes(name) ? make(name as ServiceName) : undefined;
    },
  };
  (globalThis as { Capacitor?: unknown }).Capacitor = bridge;

  return {
    calls,
    get permission() {
      return state.permission;
    },
    set permission(value: string) {
      state.permission = value;
    },
    get requestAnswer() {
      return state.requestAnswer;
    },
    set requestAnswer(value: string) {
      state.requestAnswer = value;
    },
    failing,
    callsOf: (service, method) =>
      calls.filter((c) => c.service === service && c.method === method).map((c) => c.args[0]),
    listeners: (service, event) => handlers.get(`${service}.${event}`)?.size ?? 0,
    pressBack: () => fire('App', 'backButton', { canGoBack: false }),
    resume: () => fire('App', 'resume'),
    closeBrowser: () => fire('Browser', 'browserFinished'),
    uninstall: () => {
      if ((globalThis as { Capacitor?: unknown }).Capacitor === bridge) {
        delete (globalThis as { Capacitor?: unknown }).Capacitor;
      }
    },
  };
}
