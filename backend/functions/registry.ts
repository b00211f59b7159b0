// The server functions by name, reached at POST /functions/v1/<name>. Unlike remote procedures they
// see the raw request (multipart forms, query text) and manage their own transactions.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import type { Db } from '../db/driver';

/** The service context of a request to a function, with the request itself. */
export interface FunctionContext extends ServiceContext {
  request: FastifyRequest;
  reply: FastifyReply;
  /** The database; `tx` is the same, since a function opens its own transactions. */
  db: Db;
  /**
   * The body exactly as it arrived, for a JSON or text body (a signed notification is checked
   * over these bytes, not over a re-serialised parse); undefined for forms.
   */
  rawBody?: string;
}

export type FunctionMethod = 'GET' | 'POST';

export interface ServerFunction {
  name: string;
  /** POST unless given. */
  methods?: FunctionMethod[];
  /**
   * Reached without the client key: only for callers that cannot send it (a payment provider's
   * notification, a browser sent to a hosted page). Such a function checks its caller itself.
   */
  keyless?: boolean;
  /** How many calls wait for a place to run (the menu scan's line), for the service's metrics. */
  queued?(): number;
  /** Gives the JSON answer, or sends the reply itself (then its result is ignored). */
  handle(ctx: FunctionContext): Promise<unknown>;
  /** Set on functions that change what the table reads show (pictures of stores, items, banners). */
  changesCatalogue?: boolean;
}

const NAME = /^tarvo-[a-z0-9-]+$/;

export class FunctionRegistry {
  private readonly byName = new Map<string, ServerFunction>();

  constructor(fns: Iterable<ServerFunction> = []) {
    for (const fn of fns) this.register(fn);
  }

  register(fn: ServerFunction): this {
    if (!NAME.test(fn.name)) throw new Error(`function name "${fn.name}" must look like tarvo-lower-case`);
    if (this.byName.has(fn.name)) throw new Error(`function "${fn.name}" is registered twice`);
    this.byName.set(fn.name, fn);
    return this;
  }

  get(name: string): ServerFunction | undefined {
    return this.byName.get(name);
  }
}
