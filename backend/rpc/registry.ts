// Remote procedures by name. Each operation validates its `p_` arguments with one zod schema and runs
// in one database transaction with the context below (one that only reads, on the database itself).
import { z } from 'zod';
import type { ServiceContext } from '../context';
import { type Party, type PartyAccount, partyAccount } from '../lib/access';
import { argumentError } from '../lib/errors';
import type { WriteLimitName } from '../lib/limiter';

export type { Party };

/**
 * What a handler works with: the service context, whose `tx` is the operation's transaction (for an
 * operation that `reads`, the database). Every statement goes through it: the database itself is
 * kept out of reach, since the embedded one runs nothing else while a transaction is open, so a
 * handler waiting on it would wait forever. Work that must survive a refusal (counting a guess) is
 * done in `admit`, on the database itself, before the transaction begins.
 */
export type OpContext = ServiceContext;

/** An abuse limit an operation's attempts are counted under (see the settings' write limits). */
export interface OperationLimit<A> {
  rule: WriteLimitName;
  /** What the attempts are counted by, from the checked arguments; the client's address when absent. */
  key?(args: A): string;
}

export interface Operation<A = unknown> {
  name: string;
  args: z.ZodType<A, z.ZodTypeDef, unknown>;
  /**
   * Checks that guess something (an access code, a hand-over code), run with `ctx.tx` the database
   * itself before the operation's transaction, so that the counts they keep stand whatever that
   * transaction does; a refusal here ends the request. Its answer is the handler's third argument.
   */
  admit?(args: A, ctx: OpContext): Promise<unknown>;
  /** Gives the JSON answer: an object, a list, a number, a text, a boolean, or null/undefined for nothing. */
  handler(args: A, ctx: OpContext, admitted?: unknown): Promise<unknown> | unknown;
  /** Set on operations that change what the table reads show (stores, items, banners). */
  changesCatalogue?: boolean;
  /** The coded party whose `p_code` the operation checks first; unset on public operations. */
  party?: Party;
  /** Whether the operation changes something, so that a suspended store or rider is refused. */
  acts?: boolean;
  /**
   * Set on an operation that only reads: it runs without a transaction, its `tx` the database
   * itself, so that statements independent of each other may run side by side on their own
   * connections. Each sees what was committed when it began, as in a transaction of this service.
   */
  reads?: boolean;
  /**
   * Limits on a write anyone may send: the dispatcher counts each attempt with checked arguments
   * under every one of them before the operation's transaction, and refuses it with 429 past one.
   */
  limit?: readonly OperationLimit<A>[];
  /** The whole argument schema as the API description shows it, where `args` checks only `p_code`. */
  documentedArgs?: z.ZodTypeAny;
}

/** Keeps the argument types of `handler` tied to its schema, and its third to what `admit` answers. */
export function defineOperation<S extends z.ZodTypeAny, T = undefined>(op: {
  name: string;
  args: S;
  admit?(args: z.output<S>, ctx: OpContext): Promise<T>;
  handler(args: z.output<S>, ctx: OpContext, admitted: T): Promise<unknown> | unknown;
  changesCatalogue?: boolean;
  reads?: boolean;
  limit?: readonly OperationLimit<z.output<S>>[];
}): Operation<z.output<S>> {
  return op as unknown as Operation<z.output<S>>;
}

/** Only `p_code` is looked at before the code is checked; the rest passes through untouched. */
const codeFirst = z.object({ p_code: z.unknown() }).passthrough();

/** What a coded operation's check hands its handler: the other arguments and the account. */
interface Admitted<A, P extends Party> {
  args: A;
  account: PartyAccount[P];
}

/**
 * An operation of a store, a rider or the administrator: `p_code` is checked before anything else
 * and before the transaction (a wrong one is refused with 401 and keeps its count), the account is
 * resolved, and when the operation `acts` a suspended store or rider is refused. Only then are the
 * other arguments checked, so a caller without a valid code learns nothing of what the operation
 * expects, and then the operation's own `admit`, also before the transaction. The handler gets the
 * account.
 */
export function defineCodedOperation<P extends Party, S extends z.AnyZodObject>(op: {
  party: P;
  name: string;
  /** The operation's own arguments; `p_code` is added. */
  args: S;
  acts: boolean;
  /** Further guesses checked before the transaction, once the code and the arguments are. */
  admit?(args: z.output<S>, ctx: OpContext, account: PartyAccount[P]): Promise<void>;
  handler(args: z.output<S>, ctx: OpContext, account: PartyAccount[P]): Promise<unknown> | unknown;
  changesCatalogue?: boolean;
  reads?: boolean;
}): Operation<z.output<S> & { p_code: string }> {
  async function admit(raw: Record<string, unknown>, ctx: OpContext): Promise<Admitted<z.output<S>, P>> {
    const account = await partyAccount(ctx, op.party, raw.p_code, op.acts);
    const parsed = op.args.safeParse(raw);
    if (!parsed.success) throw argumentError(parsed.error);
    await op.admit?.(parsed.data, ctx, account);
    return { args: parsed.data, account };
  }
  function handler(_raw: unknown, ctx: OpContext, admitted: unknown) {
    const { args, account } = admitted as Admitted<z.output<S>, P>;
    return op.handler(args, ctx, account);
  }
  return {
    name: op.name,
    party: op.party,
    acts: op.acts,
    reads: op.reads,
    changesCatalogue: op.changesCatalogue,
    documentedArgs: op.args.extend({ p_code: z.string() }),
    args: codeFirst as unknown as z.ZodType<z.output<S> & { p_code: string }, z.ZodTypeDef, unknown>,
    admit: admit as Operation<z.output<S> & { p_code: string }>['admit'],
    handler,
  };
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
