// Safety headers on every answer, and the content security policy of the app and the public pages:
// scripts, styles and fonts from the site itself (the pages' inline scripts by their hashes, taken
// from the files served), pictures from the site with its uploads and from the map tile service,
// connections to the site and the service's address, never inside another site's frame.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings';
import { isApiPath } from './api-path';

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The CSP hash sources of the inline scripts of the site's pages (the top folder's .html files). */
export function inlineScriptHashes(publicDir: string): string[] {
  let files: string[];
  try {
    files = readdirSync(publicDir).filter((name) => name.endsWith('.html'));
  } catch {
    return [];
  }
  const hashes = new Set<string>();
  for (const file of files.sort()) {
    const html = readFileSync(join(publicDir, file), 'utf8');
    for (const [, attributes, body] of html.matchAll(INLINE_SCRIPT)) {
      if (/\bsrc\s*=/i.test(attributes) || body === '') continue;
      // Data blocks (JSON-LD and the like) are not run, so need no hash.
      const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1]?.toLowerCase();
      if (type && !['text/javascript', 'module', 'application/javascript'].includes(type)) continue;
      hashes.add(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
    }
  }
  return [...hashes];
}

/**
 * The CSP source of a tile address: its scheme and host, a leading template label such as "{s}."
 * standing for any subdomain.
 */
export function tileSource(tilesUrl: string): string | null {
  const m = /^(https?:)\/\/([^/?#]+)/i.exec(tilesUrl.trim());
  if (!m) return null;
  const host = m[2].replace(/^\{[^}]*\}\./, '*.');
  if (/[{}]/.test(host)) return null;
  return `${m[1].toLowerCase()}//${host.toLowerCase()}`;
}

export interface SecurityOptions {
  settings: Pick<Settings, 'publicUrl' | 'tilesUrl' | 'backendUrl'>;
  publicDir: string;
}

/** The policy's directives for the site in `publicDir` under these settings. */
export function policyDirectives(options: SecurityOptions): Record<string, string[]> {
  const { settings } = options;
  const tiles = tileSource(settings.tilesUrl);
  const backend = settings.backendUrl && settings.backendUrl !== new URL(settings.publicUrl).origin;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScriptHashes(options.publicDir)],
    'style-src': ["'self'"],
    // Screens set sizes and colours in style attributes; an attribute cannot load or run anything.
    'style-src-attr': ["'unsafe-inline'"],
    'font-src': ["'self'", 'data:'],
    // Picture previews before an upload are local blobs and data addresses.
    'img-src': ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])],
    'connect-src': ["'self'", ...(backend ? [settings.backendUrl as string] : [])],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The policy as one header value, in the order of its directives. */
function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join(';');
}

/**
 * An API answer (JSON or CSV) is never a page: shown on its own it may load nothing and sit in no
 * frame, and the headers that steer a page (its frames, prefetching, downloads, agent cluster)
 * have nothing to steer.
 */
const DATA_POLICY = "default-src 'none';frame-ancestors 'none'";

export interface SafetyHeaders {
  /** The app, its pages and the files they load. */
  site: Readonly<Record<string, string>>;
  /** The API's answers. */
  api: Readonly<Record<string, string>>;
}

/** The safety headers under these settings, built once for the life of the process. */
export function safetyHeaders(options: SecurityOptions): SafetyHeaders {
  const https = new URL(options.settings.publicUrl).protocol === 'https:';
  const everywhere: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    // origin only: the tile service wants to know the site, never a page's address
    'referrer-policy': 'strict-origin-when-cross-origin',
    ...(https ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  };
  return {
    site: Object.freeze({
      ...everywhere,
      'content-security-policy': policyText(policyDirectives(options)),
      'x-frame-options': 'DENY',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
      // the browsers' old script filter did more harm than good: off
      'x-xss-protection': '0',
    }),
    api: Object.freeze({ ...everywhere, 'content-security-policy': DATA_POLICY }),
  };
}

/**
 * The safety headers on every answer, the API's or the site's set by the address. A page or a route
 * that needs a policy of its own sets it over this one. The phone shell's web view shows the
 * service's pictures from another origin, and the payment page opens in a window of its own and
 * comes back: so no cross-origin resource, embedder or opener policy.
 */
export const security = fp<SecurityOptions>(
  async (app: FastifyInstance, options) => {
    const { site, api } = safetyHeaders(options);
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(isApiPath(request.url) ? api : site);
      done();
    });
  },
  { name: 'tarvo-security', dependencies: [] },
);
