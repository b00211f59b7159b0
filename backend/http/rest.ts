// The table API under /rest/v1 as PostgREST clients expect it: the table reads, 405 with `Allow`
// for writes to the tables and for other methods of the operations, the API's description at
// /rest/v1/, and the table API's refusals with `code`, `details` and `hint` beside `message`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db/driver';
import { AppError, MESSAGES } from '../lib/errors';
import type { AnswerCache } from '../rest/cache';
import { refuseMethod, withRestFields } from '../rest/errors';
import { apiDescription } from '../rest/openapi';
import { registerTableReads, tableOf } from '../rest/routes';
import { ADS, ITEMS, STORES } from '../rest/tables';
import { READ_ONLY_OPERATIONS } from '../rpc/read-only';
import type { OperationRegistry } from '../rpc/registry';

export interface RestOptions {
  db: Db;
  cache: AnswerCache;
  operations: OperationRegistry;
}

const OPERATION_ROUTE = '/rest/v1/rpc/:name';

const TABLE_TEXTS = [
  { table: STORES, description: 'Approved stores.' },
  { table: ITEMS, description: 'The menu items of approved stores.' },
  { table: ADS, description: 'Active banners.' },
];

/** Registered inside the API's scope before the operation routes, so that its hook covers them. */
export const rest = fp<RestOptions>(
  async (app: FastifyInstance, { db, cache, operations }) => {
    app.addHook('onSend', (request, reply, payload, done) => {
      const refusal =
        reply.statusCode >= 400 && typeof payload === 'string' && request.url.startsWith('/rest/');
      done(null, refusal ? withRestFields(payload) : payload);
    });

    registerTableReads(app, db, cache);

    const description = JSON.stringify(apiDescription(TABLE_TEXTS, operations, READ_ONLY_OPERATIONS));
    const describe = async (_request: FastifyRequest, reply: FastifyReply) =>
      reply.type('application/openapi+json; charset=utf-8').send(description);
    app.get('/rest/v1/', { config: { apikey: true } }, describe);
    app.get('/rest/v1', { config: { apikey: true } }, describe);

    // refused before the body is read: a write of any kind gets the same answer
    app.route<{ Params: { table: string } }>({
      method: ['POST', 'PUT', 'PATCH', 'DELETE'],
      url: '/rest/v1/:table',
      config: { apikey: true },
      onRequest: async (request, reply) => {
        tableOf(request.params.table);
        refuseMethod(reply, request.method, 'GET, HEAD');
      },
      handler: async () => {},
    });
    app.route<{ Params: { name: string } }>({
      method: ['PUT', 'PATCH', 'DELETE'],
      url: OPERATION_ROUTE,
      config: { apikey: true },
      onRequest: async (request, reply) => {
        const { name } = request.params;
        if (!operations.get(name)) throw new AppError(404, MESSAGES.unknownOperation);
        refuseMethod(reply, request.method, READ_ONLY_OPERATIONS.has(name) ? 'GET, HEAD, POST' : 'POST');
      },
      handler: async () => {},
    });
  },
  { name: 'tarvo-rest' },
);
