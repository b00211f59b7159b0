// The site: the built app, the public pages and the public pictures under /uploads/.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

import { basename, dirname, join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface SiteOptions {
  publicDir: string;
  /**
   * The folder of the public pictures; private ones live elsewhere and are never served from here.
   * Absent when the pictures are on object storage (public-files.ts serves them then).
   */
  uploadsDir?: string;
  /** The Android package file of the deployment, when it has one. */
  apkFile?: string;
}

/** Build files whose names carry a hash of their content: the chunks, fonts and pictures. */
const HASHED = /^build\/(chunks|assets)\//;

/**
 * How long a browser keeps a file: a year without asking for content-hashed build files (a change
 * gives a new name), and a check before each use (answered 304 while unchanged) for the page and
 * every other file, whose names stay the same across builds.
 */
export function cacheControlFor(path: string): string {
  return HASHED.test(path.split(sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The entries of a list the build wrote into build/, those of the right form only; none when it is missing. */
function builtList(publicDir: string, file: string, form: RegExp): string[] {
  try {
    const list: unknown = JSON.parse(readFileSync(join(publicDir, 'build', file), 'utf8'));
    return Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string' && form.test(c)) : [];
  } catch {
    return [];
  }
}

/**
 * The page's preload links: the chunks app.js imports at once and the font files its first screen
 * needs (the build lists both), so neither waits for the files that name them to be read.
 */
function preloadLinks(publicDir: string): string {
  const chunks = builtList(publicDir, 'app-preload.json', /^\/build\/chunks\/[\w.-]+\.js$/);
  const fonts = builtList(publicDir, 'font-preload.json', /^\/build\/assets\/[\w.-]+\.woff2$/);
  return [
    ...chunks.map((c) => `<${c}>; rel=modulepreload`),
    ...fonts.map((f) => `<${f}>; rel=preload; as=font; type="font/woff2"; crossorigin`),
  ].join(', ');
}

export async function site(app: FastifyInstance, { publicDir, uploadsDir, apkFile }: SiteOptions) {
  mkdirSync(publicDir, { recursive: true });
  const appPage = join(publicDir, 'index.html');
  const setHeaders = (res: { setHeader(name: string, value: string): unknown }, sent: string) => {
    const path = sent.replace(/\.(br|gz)$/, '');
    res.setHeader('cache-control', cacheControlFor(relative(publicDir, path)));
    if (path === appPage) {
      const links = preloadLinks(publicDir);
      if (links) res.setHeader('link', links);
    }
  };
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: '/',
    index: 'index.html',
    extensions: ['html'],
    cacheControl: false,
    setHeaders,
  });
  // the build with its .br and .gz copies, chosen by the client's Accept-Encoding
  await app.register(fastifyStatic, {
    root: join(publicDir, 'build'),
    prefix: '/build/',
    decorateReply: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders,
  });
  if (uploadsDir) {
    mkdirSync(uploadsDir, { recursive: true });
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

  // The service worker the build writes, at the top of the site so that its scope is the whole app;
  // like every build file without a hash in its name it is checked before each use (a new build
  // gives a new script).
  app.get('/sw.js', (_request, reply) => reply.sendFile('build/sw.js'));

  // The public pages by their clean paths: the build writes them into build/pages/; a page put in the
  // site's folder itself takes their place.
  for (const page of PUBLIC_PAGES) {
    app.get(`/${page}`, (_request, reply) =>
      reply.sendFile(
        existsSync(join(publicDir, `${page}.html`)) ? `${page}.html` : `build/pages/${page}.html`,
      ),
    );
  }
  // The Android package the deployment names, else a page that says so (never a broken download).
  app.get('/tarvo.apk', async (_request, reply) => {
    if (apkFile && existsSync(apkFile)) {
      return reply
        .header('content-disposition', 'attachment; filename="tarvo.apk"')
        .type('application/vnd.android.package-archive')
        .sendFile(basename(apkFile), dirname(apkFile));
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
