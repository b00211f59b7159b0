/**
 * Types for the worker's build step, a chain: precacheList picks paths, fileHashes hashes their
 * contents, buildVersion hashes that result, and writeServiceWorker builds both into the script.
 */
export function fileOf(publicDir: string, path: string): string;
export function precacheList(publicDir: string): string[];
export function fileHashes(publicDir: string, paths: readonly string[]): Record<string, string>;
export function buildVersion(hashes: Record<string, string>): string;
export function writeServiceWorker(
  esbuild: { buildSync(options: Record<string, unknown>): unknown },
  publicDir: string,
  settings?: { backendUrl?: string },
): { precache: Record<string, string>; version: string };
