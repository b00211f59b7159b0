// Who is calling: stores, riders and the administrator prove themselves with their access codes.
// A wrong code is refused with 401 and counted against the client address once the operation has
// rolled back (see the server's error handling); too many wrong codes lock that address for a while.
import { z } from 'zod';
import type { Queryable, Row } from '../db/driver';
import type { Settings } from '../settings';
import { type CodeKeys, hashCode } from './codes';
import { AppError, MESSAGES } from './errors';
import { assertNotLocked, WRONG_CODE } from './limiter';
import { isAdminCode } from './secrets';

/** What a code check needs from the operation that makes it. */
export interface AccessScope {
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

function wrongCode(scope: AccessScope): AppError {
  return new AppError(401, MESSAGES.wrongCode, { rule: WRONG_CODE, key: scope.clientAddress });
}

async function findByCode<T extends Row>(scope: AccessScope, table: 'stores' | 'riders', code: string) {
  await assertNotLocked(scope.tx, WRONG_CODE, scope.clientAddress, scope.now);
  const rows = await scope.tx.query<T>(`SELECT * FROM ${table} WHERE code_hash = $1`, [
    hashCode(scope.keys, code),
  ]);
  if (rows.length === 0) throw wrongCode(scope);
  return rows[0];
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
  await assertNotLocked(scope.tx, WRONG_CODE, scope.clientAddress, scope.now);
  if (!(await isAdminCode(scope.tx, scope.keys, scope.settings, code))) throw wrongCode(scope);
}

/** A suspended store or rider can look but not act: operations that change anything call this. */
export function refuseSuspended(account: { status: string }, kind: 'store' | 'rider'): void {
  if (account.status === 'suspended') {
    throw new AppError(403, kind === 'store' ? MESSAGES.storeSuspended : MESSAGES.riderSuspended);
  }
}
