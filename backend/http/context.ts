// What a remote procedure or a server function works with: one shape for both, built per request.
import type { Queryable } from '../db/driver';
import {
  type AccessScope,
  checkAdmin,
  type RiderAccount,
  riderByCode,
  type StoreAccount,
  storeByCode,
} from '../lib/access';
import type { Clock } from '../lib/clock';
import type { CodeKeys } from '../lib/codes';
import { OrderRowMemo } from '../orders/views/admin-orders';
import type { Payments } from '../payments/payments';
import type { Settings } from '../settings';

export interface ServiceContext extends AccessScope {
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
  /** The store, rider or admin behind a code; a wrong code is refused with 401 and counted. */
  storeByCode(code: string): Promise<StoreAccount>;
  riderByCode(code: string): Promise<RiderAccount>;
  checkAdmin(code: string): Promise<void>;
  /**
   * Electronic payments. An operation uses them only after its transaction committed (`afterCommit`):
   * they reach the database and the provider themselves.
   */
  payments?: Payments;
  memo: ServiceMemo;
}

/** What a service keeps in its memory between requests, to answer the next one faster. */
export interface ServiceMemo {
  adminOrders: OrderRowMemo;
  /**
   * Access codes the admin's lists show, by their stored (encrypted) form: seven hundred
   * decryptions every 6 s cost more than the rest of the lists. The process holds the key anyway.
   */
  codes: Map<string, string>;
}

export function newServiceMemo(): ServiceMemo {
  return { adminOrders: new OrderRowMemo(), codes: new Map() };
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
