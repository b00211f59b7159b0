// Remote procedures by name. Each operation validates its `p_` arguments with one zod schema and runs
// in one database transaction with the context below.
import type { z } from 'zod';
import type { Queryable } from '../db/driver';
import type { AccessScope, RiderAccount, StoreAccount } from '../lib/access';
import type { Clock } from '../lib/clock';
import type { CodeKeys } from '../lib/codes';
import type { Settings } from '../settings';

/**
 * What a handler works with. Every statement goes through `tx`: the database itself is kept out of
 * reach, since the embedded one runs nothing else while a transaction is open, so a handler waiting
 * on it would wait forever. Work that must survive a refusal (counting a wrong code) is done by the
 * dispatcher once the transaction has rolled back.
 */
export interface OpContext extends AccessScope {
  /** The operation's transaction: committed when the handler resolves, rolled back when it throws. */
  tx: Queryable;
  settings: Settings;
  keys: CodeKeys;
  clientAddress: string;
  /** The moment the request arrived, from `clock`. */
  now: Date;
  clock: Clock;
  storeByCode(code: string): Promise<StoreAccount>;
  riderByCode(code: string): Promise<RiderAccount>;
  checkAdmin(code: string): Promise<void>;
}

export interface Operation<A = unknown> {
  name: string;
  args: z.ZodType<A, z.ZodTypeDef, unknown>;
  /** Gives the JSON answer: an object, a list, a number, a text, a boolean, or null/undefined for nothing. */
  handler(args: A, ctx: OpContext): Promise<unknown> | unknown;
  /** Set on operations that change what the table reads show (stores, items, banners). */
  changesCatalogue?: boolean;
}

/** Keeps the argument types of `handler` tied to its schema. */
export function defineOperation<S extends z.ZodTypeAny>(op: {
  name: string;
  args: S;
  handler(args: z.output<S>, ctx: OpContext): Promise<unknown> | unknown;
  changesCatalogue?: boolean;
}): Operation<z.output<S>> {
  return op as Operation<z.output<S>>;
}

/** An operation of any argument type, for lists of operations (each keeps its own types inside). */
// biome-ignore lint/suspicious/noExplicitAny: the lists hold operations of different argument types
export type AnyOperation = Operation<any>;

const NAME = /^tarvo_[a-z0-9_]+$/;

export class OperationRegistry {
  private readonly byName = new Map<string, Operation>();

  constructor(ops: Iterable<AnyOperation> = []) {
    for (const op of ops) this.register(op);
  }

  register(op: AnyOperation): this {
    if (!NAME.test(op.name)) throw new Error(`operation name "${op.name}" must look like tarvo_lower_case`);
    if (this.byName.has(op.name)) throw new Error(`operation "${op.name}" is registered twice`);
    this.byName.set(op.name, op as Operation);
    return this;
  }

  get(name: string): Operation | undefined {
    return this.byName.get(name);
  }

  names(): string[] {
    return [...this.byName.keys()];
  }
}
