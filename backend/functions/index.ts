// Every server function the service offers, each from the module that answers it.
import { menuScanFunction } from './menu-scan';
import { payFunction, payNotifyFunction } from './pay';
import { FunctionRegistry, type ServerFunction } from './registry';
import { uploadFunction } from './upload';

// the registry's type, for the plugins that are handed the default one
export type { FunctionRegistry };

/** Every server function the service offers. */
export const serverFunctions: ServerFunction[] = [
  uploadFunction,
  menuScanFunction,
  payFunction,
  payNotifyFunction,
];

export function defaultFunctions(): FunctionRegistry {
  return new FunctionRegistry(serverFunctions);
}
