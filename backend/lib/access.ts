// Who is calling: stores, riders and the administrator prove themselves with their access codes.
// Each code is a guess under the wrong-code limit of its client address and party: it takes its slot
// before it is compared, a wrong one keeps it and is refused with 401, a right one gives it back.
// Too many wrong codes lock that party's sign-in from that address for a while; the other parties'
// stay open, so that one person guessing store codes behind a shared address locks out no rider.
import { z } from 'zod';
import type { Queryable, Row } from '../db/driver';
import type { Settings } from '../settings';
import { type CodeKeys, hashCode } from './codes';
import { AppError, MESSAGES } from './errors';
import { addressKey, guessWithin, WRONG_CODE } from './limiter';
import { isAdminCode } from './secrets';

/** The parties that prove themselves with an access code. */
export type Party = 'store' | 'rider' | 'admin';

/** What a code check needs from the request that makes it. */
export interface AccessScope {
  /** The database itself, never a transaction: a guess's count stands whatever follows it. */
  tx: Queryable;
  keys: CodeKeys;
  settings: Pick<Settings, 'adminCode'>;
  clientAddress: string;
  now: Date;
}

/** The `p_code` argument every store, rider and admin operation carries. */
export const codeArg = z.string().max(64);

export type AccountStatus = 'pending' | 'approved' | 'suspended';

export interface StoreAccount extends Row {
  id: string;
  name: string;
  status: AccountStatus;
}

export interface RiderAccount extends Row {
  id: string;
  name: string;
  status: AccountStatus;
}

/** The key a party's wrong codes from one client address are counted by. */
export function codeKey(party: Party, clientAddress: string): string {
  return `${party} ${addressKey(clientAddress)}`;
}

/** Compares a code of `party` under its limit: what `find` answers, or 401 when it finds nothing. */
async function guessCode<T>(
  scope: AccessScope,
  party: Party,
  find: () => Promise<T | undefined>,
): Promise<T> {
  const key = codeKey(party, scope.clientAddress);
  const found = await guessWithin(scope.tx, WRONG_CODE, key, scope.now, find);
  if (found === undefined) throw new AppError(401, MESSAGES.wrongCode);
  return found;
}

function findByCode<T extends Row>(scope: AccessScope, table: 'stores' | 'riders', code: string) {
  return guessCode(scope, table === 'stores' ? 'store' : 'rider', async () => {
    const rows = await scope.tx.query<T>(`SELECT * FROM ${table} WHERE code_hash = $1`, [
      hashCode(scope.keys, code),
    ]);
    return rows[0];
  });
}

/** The store whose access code this is (any status: a suspended store still signs in). */
export function storeByCode(scope: AccessScope, code: string): Promise<StoreAccount> {
  return findByCode<StoreAccount>(scope, 'stores', code);
}

/** The rider whose access code this is (any status). */
export function riderByCode(scope: AccessScope, code: string): Promise<RiderAccount> {
  return findByCode<RiderAccount>(scope, 'riders', code);
}

/** Refuses unless `code` is the admin code. */
export async function checkAdmin(scope: AccessScope, code: string): Promise<void> {
  await guessCode(scope, 'admin', async () =>
    (await isAdminCode(scope.tx, scope.keys, scope.settings, code)) ? true : undefined,
  );
}

/** A suspended store or rider can look but not act: what changes anything is refused. */
export function refuseSuspended(account: { status: string }, party: 'store' | 'rider'): void {
  if (account.status === 'suspended') {
    throw new AppError(403, party === 'store' ? MESSAGES.storeSuspended : MESSAGES.riderSuspended);
  }
}

/** The code checks of a request: the store, rider or admin behind a code; a wrong one is refused with 401 and counted. */
export interface CodeChecks {
  storeByCode(code: string): Promise<StoreAccount>;
  riderByCode(code: string): Promise<RiderAccount>;
  checkAdmin(code: string): Promise<void>;
}

/** Who a checked code belongs to: the store or rider it opens, nothing for the admin's. */
export interface PartyAccount {
  store: StoreAccount;
  rider: RiderAccount;
  admin: null;
}

/** The longest text taken as a code; anything longer is no code of this service. */
const MAX_CODE = 64;

/** A code that is no text at all: refused like a wrong code, but it guesses nothing to count. */
export function codeText(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_CODE) {
    throw new AppError(401, MESSAGES.wrongCode);
  }
  return value;
}

/**
 * The one check of a coded party, for operations and server functions alike: the code is checked
 * (a wrong one refused with 401 and counted), the account it opens is found, and when the call
 * `acts` a suspended store or rider is refused; it may still look.
 */
export async function partyAccount<P extends Party>(
  checks: CodeChecks,
  party: P,
  code: unknown,
  acts: boolean,
): Promise<PartyAccount[P]> {
  const text = codeText(code);
  if (party === 'admin') {
    await checks.checkAdmin(text);
    return null as PartyAccount[P];
  }
  const account = party === 'store' ? await checks.storeByCode(text) : await checks.riderByCode(text);
  if (acts) refuseSuspended(account, party as 'store' | 'rider');
  return account as PartyAccount[P];
}
