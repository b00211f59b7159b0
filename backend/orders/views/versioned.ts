// The version of a console's dashboard is a digest of the record itself: whatever the record shows
// (an order, a rating, a settlement, an item, the day's window, an offer's seconds) moves it, and
// nothing else does. The city-wide change counter of the orders moves with every order of every
// store, so a store's desk would hardly ever be unchanged by it.
import { createHash } from 'node:crypto';
import type { UnchangedDashboard } from '../../../common/dashboard-version';

/** The record's digest as a whole number of 48 bits: exact in JSON and in the app's numbers. */
export function recordVersion(record: object): number {
  return createHash('sha256').update(JSON.stringify(record)).digest().readUIntBE(0, 6);
}

/** The record with its version, or only the version when it is the one the caller holds. */
export function sinceVersion<T extends object>(
  record: T,
  since: number | undefined,
): (T & { version: number }) | UnchangedDashboard {
  const version = recordVersion(record);
  return since === version ? { version, unchanged: true } : { ...record, version };
}
