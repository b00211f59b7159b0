// The site: the built app, the public pages and the public pictures under /uploads/.
import { mkdirSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface SiteOptions {
  publicDir: string;
  /** The public pictures; private ones live elsewhere and are never served from here. */
  uploadsDir: string;
}

export async function site(app: FastifyInstance, { publicDir, uploadsDir }: SiteOptions) {
  mkdirSync(publicDir, { recursive: true });
  mkdirSync(uploadsDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: '/',
    index: 'index.html',
    extensions: ['html'],
  });
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    // every stored picture has a name of its own and never changes
    maxAge: '365d',
    immutable: true,
  });
}
