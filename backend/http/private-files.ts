// Private files (card-transfer receipts, rider documents) reached through signed links only: the
// link's signature and expiry are checked before the file is read, and only the viewer's browser
// keeps the answer, for as long as the link works.
import type { FastifyInstance } from 'fastify';
import type { Clock } from '../lib/clock';
import type { CodeKeys } from '../lib/codes';
import { AppError } from '../lib/errors';
import type { FileStorage } from '../storage/index';
import { checkLink, LINK_TEXT, PRIVATE_PREFIX } from '../storage/signed';

export interface PrivateFilesOptions {
  keys: CodeKeys;
  clock: Clock;
  storage: FileStorage;
}

const NAME = /^[a-z0-9_]{1,20}-[0-9a-f-]{36}\.jpg$/;

export async function privateFiles(app: FastifyInstance, options: PrivateFilesOptions) {
  app.get<{ Params: { name: string }; Querystring: { exp?: string; sig?: string } }>(
    `${PRIVATE_PREFIX}:name`,
    async (request, reply) => {
      const { name } = request.params;
      if (!NAME.test(name)) throw new AppError(403, LINK_TEXT.bad);
      const check = checkLink(
        options.keys,
        PRIVATE_PREFIX + name,
        request.query.exp,
        request.query.sig,
        options.clock.now(),
      );
      if (!check.ok) throw new AppError(403, check.message);
      const bytes = await options.storage.read('private', name);
      if (!bytes) throw new AppError(404, LINK_TEXT.missing);
      // kept by the viewer's own browser for as long as the link works, never by anyone between
      const left = Math.floor((Number(request.query.exp) * 1000 - options.clock.now().getTime()) / 1000);
      return reply
        .header('cache-control', `private, max-age=${Math.max(0, left)}`)
        .type('image/jpeg')
        .send(bytes);
    },
  );
}
