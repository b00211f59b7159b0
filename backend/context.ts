// What a remote procedure or a server function works with: one shape for both, built per request.
import type { Queryable } from './db/driver';
import { type AccessScope, type CodeChecks, checkAdmin, riderByCode, storeByCode } from './lib/access';
import type { Clock } from './lib/clock';
import type { CodeKeys } from './lib/codes';
import type { Payments } from './payments/payments';
import type { Settings } from './settings';

export interface ServiceContext extends AccessScope, CodeChecks {
  /**
   * Where statements go. For an operation, its transaction: committed when the handler resolves,
   * rolled back when it throws. For a function, which manages its own transactions, the database.
   */
  tx: Queryable;
  settings: Settings;
  keys: CodeKeys;
  /** The client's address: the connection's, or behind a trusted proxy the one it forwards. */
  clientAddress: string;
  /** The moment the request arrived, from `clock`. */
  now: Date;
  clock: Clock;
  /**
   * Electronic payments. An operation uses them only after its transaction committed (`afterCommit`):
   * they reach the database and the provider themselves.
   */
  payments?: Payments;
  memo: ServiceMemo;
}

/**
 * A value a concept keeps in the service's memory between requests, to answer the next one faster:
 * declared by the concept beside the code that uses it, made on its first use. It must be safe to
 * lose, since every process of the service keeps its own.
 */
export interface MemoSlot<T> {
  readonly name: string;
  make(): T;
}

export function memoSlot<T>(name: string, make: () => T): MemoSlot<T> {
  return { name, make };
}

/** The service's memory between requests: one value per slot, owned by the concept that declared it. */
export class ServiceMemo {
  private readonly values = new Map<MemoSlot<unknown>, unknown>();

  get<T>(slot: MemoSlot<T>): T {
    if (!this.values.has(slot)) this.values.set(slot, slot.make());
    return this.values.get(slot) as T;
  }
}

/** What the HTTP layer knows of the service for every request. */
export interface ServiceParts {
  settings: Settings;
  keys: CodeKeys;
  clock: Clock;
  payments?: Payments;
  memo: ServiceMemo;
}

export function serviceContext(
  parts: ServiceParts,
  tx: Queryable,
  clientAddress: string,
  now: Date = parts.clock.now(),
): ServiceContext {
  const scope: AccessScope = { tx, keys: parts.keys, settings: parts.settings, clientAddress, now };
  return {
    ...scope,
    settings: parts.settings,
    clock: parts.clock,
    payments: parts.payments,
    memo: parts.memo,
    storeByCode: (code) => storeByCode(scope, code),
    riderByCode: (code) => riderByCode(scope, code),
    checkAdmin: (code) => checkAdmin(scope, code),
  };
}
