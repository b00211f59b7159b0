/**
 * Entry points that the spine calls and that feature modules provide. Each starts as a no-op (or
 * "nothing to show") until its module installs the real one with `provide`, so the spine never
 * imports a feature module and features plug in without editing the spine.
 */

export interface Hooks {
  // start-up
  /** Detects the phone shell and wires links, status bar, back button and resume. */
  initShell(): void;
  /** On-line and off-line listeners, with a first check once start-up has finished. */
  watchNetwork(): void;
  /** Resets the document title when the page becomes visible again. */
  watchTitle(): void;
  /** Sets the notification permission state (asks the shell for it when inside one). */
  initNotifications(): void;
  /** Applies the remembered skin and mode to the document root. */
  applyLook(): void;
  /** The refresh timer, the countdown, the refresh on becoming visible. */
  startTimers(): void;
  /** Handles a return from the payment page (the query parameter `paid`). */
  handlePaidReturn(): void;
  /** Registers the device once per launch. */
  registerDevice(): void;

  // data
  /** Loads the whole catalogue, then redraws. */
  loadCatalog(): Promise<void>;
  /** Refreshes the device's orders: the five newest, or with "all" every one not loaded or not final. */
  refreshMyOrders(flag?: 'all'): Promise<void>;
  /** Sends the customer to the payment page of a newly placed order; failures reach the caller. */
  startPayment(orderId: string): Promise<void>;
  loadStoreDash(silent: boolean): Promise<void>;
  loadRiderDash(silent: boolean): Promise<void>;
  loadAdminDash(silent: boolean): Promise<void>;
  /** Starts or stops the rider's position sharing as the current role and record require. */
  syncRiderSharing(): void;
  /** On the refresh cycle: sends the rider's last known position when one is known and more than 10000 ms have passed since the last send. */
  sendRiderPosDue(): void;
  /** Unlocks audio output; called for every click. */
  unlockAudio(): void;
  /** Handles a click inside a `data-catjump` link. */
  categoryJump(link: HTMLElement, event: Event): void;

  // render
  /** Empties the map views before the screen builders run. */
  clearMaps(): void;
  /** Brings live maps into the placeholders of the new markup. */
  mountMaps(): void;
  /** Brings kept list entries (the home screen's store cards) into the placeholders of the new markup. */
  mountLists(): void;
  /** Loads the consoles' code when a console role is shown before it has come. */
  ensureConsole(): void;
  // store console
  /** Fills the bulk import preview; the store console's step after a redraw calls it when it shows. */
  fillBulkPreview(): void;
  /** Schedules a delayed refresh of the bulk import preview after typing. */
  bulkPreviewLater(): void;
}

const nothing = (): void => {};
const done = async (): Promise<void> => {};

export const hooks: Hooks = {
  initShell: nothing,
  watchNetwork: nothing,
  watchTitle: nothing,
  initNotifications: nothing,
  applyLook: nothing,
  startTimers: nothing,
  handlePaidReturn: nothing,
  registerDevice: nothing,
  loadCatalog: done,
  refreshMyOrders: done,
  startPayment: done,
  loadStoreDash: done,
  loadRiderDash: done,
  loadAdminDash: done,
  syncRiderSharing: nothing,
  sendRiderPosDue: nothing,
  unlockAudio: nothing,
  categoryJump: nothing,
  clearMaps: nothing,
  mountMaps: nothing,
  mountLists: nothing,
  ensureConsole: nothing,
  fillBulkPreview: nothing,
  bulkPreviewLater: nothing,
};

/** Installs the real implementation of one entry point. */
export function provide<K extends keyof Hooks>(name: K, implementation: Hooks[K]): void {
  hooks[name] = implementation;
}
