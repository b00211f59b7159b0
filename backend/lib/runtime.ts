// What the process says about the runtime it runs on, as log records: standard output carries JSON
// lines only, so Node's own warnings (and those libraries emit through it) become records too.
import { execFile } from 'node:child_process';
import type { FastifyBaseLogger } from 'fastify';

/** The oldest Node.js line still maintained; older ones run, with a warning at start. */
export const OLDEST_MAINTAINED_NODE = 22;

/** The warning to give on Node.js `version` (as `process.version`), or null on a maintained line. */
export function endOfLifeNotice(version: string): string | null {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (!Number.isFinite(major) || major >= OLDEST_MAINTAINED_NODE) return null;
  return `Node.js ${version} is end of life: run Tarvo on Node.js 24 LTS (or 22)`;
}

/**
 * Node prints process warnings (the S3 client's notice of the Node.js versions it will need among
 * them) as plain text: from now on each is a `warn` record instead, without its stack.
 */
export function logProcessWarnings(log: FastifyBaseLogger): void {
  process.removeAllListeners('warning');
  process.on('warning', (warning) => {
    log.warn({ warning: { type: warning.name, code: (warning as { code?: string }).code } }, warning.message);
  });
}

/**
 * Whether the OCR engine the menu scan runs can be started. Its absence does not make the process
 * unready (everything else works, and the scan says it is unavailable): it is said once at start.
 */
export function ocrEngineFound(engine = 'tesseract'): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(engine, ['--version'], { timeout: 10_000 }, (error) => resolve(!error));
  });
}
