// Every family of remote procedures the service answers. Each family module exports its operations.
import { adminOperations } from './admin';
import { adminAdOperations } from './admin-ads';
import { adminDeletionOperations } from './admin-deletion';
import { adminExportOperations } from './admin-exports';
import { adminMoneyOperations } from './admin-money';
import { adminPeopleOperations } from './admin-people';
import { catalogueOperations } from './catalogue';
import { chartOperations } from './charts';
import { customerOperations } from './customer';
import { deviceOperations } from './device';
import { publicOperations } from './public';
import { pushOperations } from './push';
import { type AnyOperation, OperationRegistry } from './registry';
import { riderOperations } from './rider';
import { riderHistoryOperations } from './rider-history';
import { storeOperations } from './store';
import { storeMenuOperations } from './store-menu';

/**
 * A new family needs an entry here as well as its import, since defaultOperations() takes its
 * operations from this list alone. AnyOperation lets operations with different argument types
 * share one list.
 */
export const families: ReadonlyArray<ReadonlyArray<AnyOperation>> = [
  adminOperations,
  adminAdOperations,
  adminMoneyOperations,
  adminPeopleOperations,
  adminDeletionOperations,
  adminExportOperations,
  catalogueOperations,
  chartOperations,
  customerOperations,
  deviceOperations,
  publicOperations,
  pushOperations,
  riderOperations,
  riderHistoryOperations,
  storeOperations,
  storeMenuOperations,
];

/** A registry holding every operation of every family. */
export function defaultOperations(): OperationRegistry {
  // flat() removes one level of nesting, turning the list of families into the single list of
  // operations the registry takes. Each call builds a new registry, so callers do not share an
  // instance.
  return new OperationRegistry(families.flat());
}
