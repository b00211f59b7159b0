// Every family of remote procedures the service answers. Each family module exports its operations.
import { catalogueOperations } from './catalogue';
import { customerOperations } from './customer';
import { deviceOperations } from './device';
import { type Operation, OperationRegistry } from './registry';

export const families: ReadonlyArray<ReadonlyArray<Operation<never>>> = [
  catalogueOperations,
  customerOperations,
  deviceOperations,
];

/** A registry holding every operation of every family. */
export function defaultOperations(): OperationRegistry {
  return new OperationRegistry(families.flat());
}
