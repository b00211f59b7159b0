// Every API request carries the publishable client key as `apikey`. It names the application, not
// a person: it keeps casual callers out, the access codes guard everything that matters.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { FunctionRegistry } from '../functions/registry';
import { AppError, MESSAGES } from '../lib/errors';
import { isApiPath } from './api-path';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers only requests that carry the client key. */
    apikey?: boolean;
  }
}

export const FUNCTION_ROUTE = '/functions/v1/:name';

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface ClientKeyOptions {
  clientKey: string;
  /** A function marked `keyless` is reached without the key (a provider's notification). */
  functions: FunctionRegistry;
}

export const clientKey = fp<ClientKeyOptions>(
  async (app: FastifyInstance, { clientKey: key, functions }) => {
    app.addHook('onRequest', (request, _reply, done) => {
      if (request.method === 'OPTIONS') return done();
      const name = (request.params as { name?: string }).name ?? '';
      const { url, config } = request.routeOptions;
      const needsKey =
        url === FUNCTION_ROUTE
          ? !functions.get(name)?.keyless
          : config.apikey === true || isApiPath(request.url);
      if (!needsKey) return done();
      const given = request.headers.apikey;
      if (typeof given !== 'string' || !sameText(given, key)) return done(new AppError(401, MESSAGES.badKey));
      done();
    });
  },
  { name: 'tarvo-client-key' },
);
