// HTTP/1.1 asks every request to name its host. Node refuses one without it with a bare 400 of its
// own; the service lets it in instead and refuses it here, in its own words and JSON form, with the
// safety headers of every answer. HTTP/1.0 needs no host (a balancer's plain health check).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AppError, MESSAGES } from '../lib/errors';

export const requireHost = fp(
  async (app: FastifyInstance) => {
    app.addHook('onRequest', (request, _reply, done) => {
      done(
        request.raw.httpVersion !== '1.0' && !request.headers.host
          ? new AppError(400, MESSAGES.noHost)
          : undefined,
      );
    });
  },
  { name: 'tarvo-require-host' },
);
