/**
 * Entry points that the spine calls and that feature modules provide. Each starts as a no-op (or
 * "nothing to show") until its module installs the real one with `provide`, so the spine never
 * imports a feature module and features plug in without editing the spine. Only the spine calls
 * through this table: a folder calls its own code, and the core its own, by import.
 */

export interface Hooks {
  /** Loads the whole catalogue, then redraws. */
  loadCatalog(): Promise<void>;
  /** Refreshes the device's orders: the five newest, or with "all" every one not loaded or not final. */
  refreshMyOrders(flag?: 'all'): Promise<void>;
  /** Handles a return from the payment page (the query parameter `paid`). */
  handlePaidReturn(): void;
  loadStoreDash(silent: boolean): Promise<void>;
  loadRiderDash(silent: boolean): Promise<void>;
  loadAdminDash(silent: boolean): Promise<void>;
  /** After a role switch, and when the consoles' code has come: the role's own follow-up. */
  roleShown(): void;
  /** On every refresh of the rider's console, before its dashboard load. */
  riderTick(): void;
}

const nothing = (): void => {};
const done = async (): Promise<void> => {};

export const hooks: Hooks = {
  loadCatalog: done,
  refreshMyOrders: done,
  handlePaidReturn: nothing,
  loadStoreDash: done,
  loadRiderDash: done,
  loadAdminDash: done,
  roleShown: nothing,
  riderTick: nothing,
};

/** Installs the real implementation of one entry point. */
export function provide<K extends keyof Hooks>(name: K, implementation: Hooks[K]): void {
  hooks[name] = implementation;
}
