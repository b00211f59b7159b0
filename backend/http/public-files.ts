// Public pictures on object storage, served under /uploads/ by the service itself rather than by a
// redirect to the bucket: the addresses kept in the database stay the same whichever storage holds
// the files, the page's content security policy keeps pictures to its own origin, and the bucket
// needs no public access. Each picture's name is its own and never changes, so browsers (and a
// CDN in front) keep it for a year and ask again only with the ETag.
import type { FastifyInstance } from 'fastify';
import { AppError } from '../lib/errors';
import { contentTypeOf, isStoredName, PUBLIC_PREFIX } from '../storage/index';
import type { ObjectStorage } from '../storage/s3';
import { LINK_TEXT } from '../storage/signed';

export async function publicFiles(app: FastifyInstance, { storage }: { storage: ObjectStorage }) {
  app.get<{ Params: { name: string } }>(`${PUBLIC_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params;
    if (!isStoredName(name)) throw new AppError(404, LINK_TEXT.missing);
    const object = await storage.open('public', name);
    if (!object) throw new AppError(404, LINK_TEXT.missing);
    if (object.etag && request.headers['if-none-match'] === object.etag) {
      object.body.destroy();
      return reply.code(304).header('etag', object.etag).send();
    }
    reply.header('cache-control', 'public, max-age=31536000, immutable').type(contentTypeOf(name));
    if (object.etag) reply.header('etag', object.etag);
    if (object.length !== undefined) reply.header('content-length', object.length);
    return reply.send(object.body);
  });
}
