// Every family of remote procedures the service answers. Each family module exports its operations.
import { adminOperations } from './admin';
import { catalogueOperations } from './catalogue';
import { customerOperations } from './customer';
import { deviceOperations } from './device';
import { type AnyOperation, OperationRegistry } from './registry';
import { riderOperations } from './rider';
import { storeOperations } from './store';
import { storeMenuOperations } from './store-menu';

export const families: ReadonlyArray<ReadonlyArray<AnyOperation>> = [
  adminOperations,
  catalogueOperations,
  customerOperations,
  deviceOperations,
  riderOperations,
  storeOperations,
  storeMenuOperations,
];

/** A registry holding every operation of every family. */
export function defaultOperations(): OperationRegistry {
  return new OperationRegistry(families.flat());
}
