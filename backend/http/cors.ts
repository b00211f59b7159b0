// Cross-origin callers: the public site and the phone shell's web view, without credentials. A
// preflight from any other origin is refused with a message; its plain requests get no allowance.
// An allowed origin may send what PostgREST client libraries send, and read the paging headers.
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

/** The writes too, so that a browser client reads their refusal rather than a network error. */
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

interface OriginHeaders {
  answer: Readonly<Record<string, string>>;
  preflight: Readonly<Record<string, string>>;
}

/** The headers of each allowed origin's answers and preflights, built once. */
function originHeaders(origin: string): OriginHeaders {
  const answer = {
    'access-control-allow-origin': origin,
    'access-control-expose-headers': EXPOSED_HEADERS.join(', '),
  };
  return {
    answer: Object.freeze(answer),
    preflight: Object.freeze({
      ...answer,
      'access-control-allow-methods': METHODS.join(', '),
      'access-control-allow-headers': ALLOWED_HEADERS.join(', '),
      'access-control-max-age': '600',
      'content-length': '0',
    }),
  };
}

export const crossOrigin = fp<CorsOptions>(
  async (app: FastifyInstance, options) => {
    const allowed = new Map(options.origins.map((origin) => [origin, originHeaders(origin)]));
    app.addHook('onRequest', (request, reply, done) => {
      // every answer depends on the caller's origin, also one without: a cache keeps them apart
      reply.header('vary', 'Origin');
      const origin = request.headers.origin;
      const headers = origin === undefined ? undefined : allowed.get(origin);
      if (request.method === 'OPTIONS') {
        if (!headers) return done(new AppError(403, MESSAGES.originRefused));
        reply.code(204).headers(headers.preflight).send();
        return;
      }
      if (headers) reply.headers(headers.answer);
      done();
    });
  },
  { name: 'tarvo-cors' },
);
