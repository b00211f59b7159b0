// Remote procedures: POST /rest/v1/rpc/<name> with one JSON object of `p_` arguments (GET with them
// in the query text, for the operations that only read public things). The arguments
// are checked by the operation's schema, the handler runs in one transaction (an operation that only
// reads, on the database itself), and its result is the JSON answer.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type ServiceParts, serviceContext } from '../context';
import { transactionRetried } from '../db/deadlock';
import type { Db, Queryable } from '../db/driver';
import { AppError, argumentError, MESSAGES } from '../lib/errors';
import { JsonText } from '../lib/json-text';
import { addressKey, takeAttempt, writeRules } from '../lib/limiter';
import { refuseMethod } from '../rest/errors';
import { READ_ONLY_OPERATIONS } from '../rpc/read-only';
import type { Operation, OperationRegistry } from '../rpc/registry';
import { runCommitted } from '../storage/after-commit';
import { safeError } from './refusals';

/** JSON text of a handler's result; nothing at all answers null. */
export function jsonOf(result: unknown): string {
  if (result instanceof JsonText) return result.text;
  return JSON.stringify(result === undefined ? null : result);
}

function checkedBefore(): never {
  throw new Error("codes are checked in the operation's admit, before its transaction");
}

export interface OperationRoutesOptions {
  db: Db;
  parts: ServiceParts;
  operations: OperationRegistry;
  /** Called after an operation that changes what the table reads show. */
  catalogueChanged(): void;
}

export async function operationRoutes(app: FastifyInstance, options: OperationRoutesOptions) {
  const { db, parts, operations } = options;
  const rules = writeRules(parts.settings.writeLimits);
  const attemptsOf = (op: Operation, args: unknown, clientAddress: string) =>
    (op.limit ?? []).map((limit) => ({
      rule: rules[limit.rule],
      key: limit.key?.(args) ?? addressKey(clientAddress),
    }));

  // Inside a transaction a code is not checked: a wrong one's count would roll back with it.
  const handlerContext = (tx: Queryable, clientAddress: string, now: Date) => {
    const ctx = serviceContext(parts, tx, clientAddress, now);
    return tx === db
      ? ctx
      : { ...ctx, storeByCode: checkedBefore, riderByCode: checkedBefore, checkAdmin: checkedBefore };
  };

  // An operation that only reads public things also answers GET, its arguments in the query text.
  app.route<{ Params: { name: string }; Querystring: Record<string, string | string[]> }>({
    method: ['POST', 'GET'],
    url: '/rest/v1/rpc/:name',
    config: { apikey: true },
    handler: async function dispatchOperation(request, reply) {
      const op = operations.get(request.params.name);
      if (!op) throw new AppError(404, MESSAGES.unknownOperation);
      if (request.method !== 'POST') request.body = queryArguments(request.params.name, request.query, reply);
      const body = request.body ?? {};
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new AppError(400, MESSAGES.badBody);
      }
      const parsed = op.args.safeParse(body);
      if (!parsed.success) throw argumentError(parsed.error);
      const now = parts.clock.now();
      // Counted on the database itself, before the transaction: an attempt the operation refuses or
      // fails still counts, and the count holds no lock while the operation runs.
      if (op.limit) await takeAttempt(db, attemptsOf(op, parsed.data, request.ip), now);
      // Guesses are counted and compared on the database itself too, before the transaction.
      const admitted = await op.admit?.(parsed.data, serviceContext(parts, db, request.ip, now));
      const handle = (tx: Queryable) =>
        Promise.resolve(op.handler(parsed.data, handlerContext(tx, request.ip, now), admitted));
      let ran: Queryable | undefined;
      const result = op.reads
        ? await handle(db)
        : await transactionRetried(db, (tx) => {
            ran = tx;
            return handle(tx);
          });
      // Work the handler left for after the commit (removing a replaced picture's file); its failure
      // does not undo the committed answer.
      await runCommitted(ran, (error) => {
        request.log.error(
          { err: safeError(error), route: request.routeOptions.url },
          'after-commit work failed',
        );
      });
      if (op.changesCatalogue) options.catalogueChanged();
      return reply.type('application/json; charset=utf-8').send(jsonOf(result));
    },
  });
}

/** A read-only operation's arguments from the query text (the last of a repeated one); 405 for others. */
function queryArguments(name: string, query: Record<string, string | string[]>, reply: FastifyReply) {
  if (!READ_ONLY_OPERATIONS.has(name)) refuseMethod(reply, 'GET', 'POST');
  return Object.fromEntries(
    Object.entries(query).map(([key, value]) => [key, Array.isArray(value) ? value.at(-1) : value]),
  );
}
