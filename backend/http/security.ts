// Safety headers on every answer, and the content security policy of the app and the public pages:
// scripts, styles and fonts from the site itself (the pages' inline scripts by their hashes, taken
// from the files served), pictures from the site with its uploads and from the map tile service,
// connections to the site and the service's address, never inside another site's frame.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings';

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

export const security = fp<SecurityOptions>(
  async (app: FastifyInstance, options) => {
    const https = new URL(options.settings.publicUrl).protocol === 'https:';
    await app.register(helmet, {
      global: true,
      contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(options) },
      // The phone shell's web view shows the service's pictures from another origin.
      crossOriginResourcePolicy: false,
      crossOriginEmbedderPolicy: false,
      // The payment page opens in a window of its own and comes back.
      crossOriginOpenerPolicy: false,
      // Origin only: the tile service wants to know the site, never a page's address.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: false } : false,
      xFrameOptions: { action: 'deny' },
    });
  },
  { name: 'tarvo-security', dependencies: [] },
);
