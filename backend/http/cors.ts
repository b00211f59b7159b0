// Cross-origin callers: the public site and the phone shell's web view, without credentials. A
// preflight from any other origin is refused with a message; its plain requests get no allowance.
// An allowed origin may send what PostgREST client libraries send, and read the paging headers.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AppError, MESSAGES } from '../lib/errors';

export interface CorsOptions {
  origins: readonly string[];
}

/** Marks an answer for an allowed origin by hand, where no hook runs (refusals before routing). */
export function markAllowedOrigin(
  origins: ReadonlySet<string>,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const origin = request.headers.origin;
  if (origin && origins.has(origin))
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
}

/** The request headers the app and standard PostgREST clients send. */
export const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'range-unit',
  'x-client-info',
  'if-none-match',
];

/** The answer headers a client reads: the page and count, what a refusal allows or asks to wait. */
const EXPOSED_HEADERS = ['content-range', 'preference-applied', 'allow', 'retry-after', 'etag'];

export const crossOrigin = fp<CorsOptions>(
  async (app: FastifyInstance, options) => {
    const allowed = new Set(options.origins);
    await app.register(cors, {
      hook: 'onRequest',
      delegator(request, callback) {
        const origin = request.headers.origin;
        if (origin && allowed.has(origin)) {
          return callback(null, {
            origin,
            // the writes too, so that a browser client reads their refusal rather than a network error
            methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
            allowedHeaders: ALLOWED_HEADERS,
            exposedHeaders: EXPOSED_HEADERS,
            maxAge: 600,
            credentials: false,
            strictPreflight: false,
          });
        }
        if (request.method === 'OPTIONS') return callback(new AppError(403, MESSAGES.originRefused));
        return callback(null, { origin: false });
      },
    });
  },
  { name: 'tarvo-cors' },
);
