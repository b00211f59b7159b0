// Server functions: /functions/v1/<name>. A function sees the request itself (forms, query text,
// the body as it arrived) and manages its own transactions.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type ServiceParts, serviceContext } from '../context';
import type { Db } from '../db/driver';
import type { FunctionContext, FunctionRegistry } from '../functions/registry';
import { AppError, MESSAGES } from '../lib/errors';
import { FUNCTION_ROUTE } from './client-key';
import { jsonOf } from './operations';

export interface FunctionRoutesOptions {
  db: Db;
  parts: ServiceParts;
  functions: FunctionRegistry;
  /**
   * Called after a function marked `changesCatalogue` has resolved; not when it throws.
   */
  catalogueChanged(): void;
}

export async function functionRoutes(app: FastifyInstance, options: FunctionRoutesOptions) {
  const { db, parts, functions } = options;

  async function dispatchFunction(
    request: FastifyRequest<{ Params: { name: string } }>,
    reply: FastifyReply,
  ) {
    const fn = functions.get(request.params.name);
    // A function without `methods` takes POST alone. A wrong method gets the same 404 as an
    // unknown name.
    if (!fn || !(fn.methods ?? ['POST']).includes(request.method as 'GET' | 'POST')) {
      throw new AppError(404, MESSAGES.unknownFunction);
    }
    // The database itself goes in as `tx`, so statements there share no transaction unless the
    // function opens one.
    const ctx: FunctionContext = {
      ...serviceContext(parts, db, request.ip),
      request,
      reply,
      db,
      rawBody: request.rawBody,
    };
    const result = await fn.handle(ctx);
    // Before the check for a sent reply, so it also happens when the function answered by itself.
    if (fn.changesCatalogue) options.catalogueChanged();
    // A function may send through `reply` directly; its result is then ignored, as a second answer
    // cannot be sent.
    if (reply.sent) return reply;
    return reply.type('application/json; charset=utf-8').send(jsonOf(result));
  }

  // Both methods share the dispatcher, which decides by function whether the method is accepted.
  app.post(FUNCTION_ROUTE, { config: { apikey: true } }, dispatchFunction);
  app.get(FUNCTION_ROUTE, { config: { apikey: true } }, dispatchFunction);
}
