// The site: the built app, the public pages and the public pictures under /uploads/.
import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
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

  // The public pages by their clean paths; the build writes them into build/pages/.
  for (const page of PUBLIC_PAGES) {
    app.get(`/${page}`, (_request, reply) => reply.sendFile(`build/pages/${page}.html`));
  }
  // The Android package when the deployment has one, else a page that says so (never a broken
  // download).
  app.get('/tarvo.apk', async (_request, reply) => {
    if (existsSync(join(publicDir, 'tarvo.apk'))) {
      return reply
        .header('content-disposition', 'attachment; filename="tarvo.apk"')
        .type('application/vnd.android.package-archive')
        .sendFile('tarvo.apk');
    }
    const page = await readFile(join(publicDir, 'build', 'pages', 'apk-missing.html')).catch(
      () => APK_MISSING,
    );
    return reply.code(404).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page);
  });
}

/** The public pages' clean paths. */
export const PUBLIC_PAGES = ['about', 'terms', 'privacy', 'app', 'delete-account'] as const;

const APK_MISSING =
  '<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>تطبيق الأندرويد مو متوفر هسه - تارفو</title><p>تطبيق الأندرويد مو متوفر للتحميل هسه. <a href="/">افتح الموقع واطلب من المتصفح</a></p></html>';
