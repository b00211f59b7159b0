// JSON bodies: an empty one counts as no arguments, anything else must parse, nest no deeper than a
// sane depth and hold no NUL character (no database text can store it). The text as it arrived is
// kept on the request for those that must check a signature over it.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AppError, MESSAGES } from '../lib/errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The JSON body's text exactly as it arrived; undefined for other bodies. */
    rawBody?: string;
  }
}

/** Far deeper than any argument the service takes (a cart's lines are three levels down). */
export const MAX_DEPTH = 32;

/**
 * Checks a parsed body without recursion, so no nesting can exhaust the stack: refuses nesting past
 * `MAX_DEPTH` and a text (value or key) holding NUL, naming where it is.
 */
export function checkBody(body: unknown): void {
  const stack: Array<[unknown, string, number]> = [[body, '', 0]];
  while (stack.length > 0) {
    const [value, path, depth] = stack.pop() as [unknown, string, number];
    if (typeof value === 'string') {
      if (value.includes('\u0000')) throw new AppError(400, `${MESSAGES.badChar}: ${path}`);
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= MAX_DEPTH) throw new AppError(400, MESSAGES.tooDeep);
    const entries = Object.entries(value);
    // Pushed in reverse so the first bad text in reading order is the one named.
    for (let i = entries.length - 1; i >= 0; i--) {
      const [key, inner] = entries[i];
      const at = path ? `${path}.${key}` : key;
      if (key.includes('\u0000')) throw new AppError(400, `${MESSAGES.badChar}: ${path}`);
      stack.push([inner, at, depth + 1]);
    }
  }
}

export const jsonBodies = fp(
  async (app: FastifyInstance) => {
    const parse = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
      const raw = text as string;
      request.rawBody = raw;
      if (raw.trim() === '') return done(null, undefined);
      return parse(request, raw, (err, body) => {
        if (err) return done(err);
        try {
          checkBody(body);
        } catch (refusal) {
          return done(refusal as Error);
        }
        return done(null, body);
      });
    });
  },
  { name: 'tarvo-json-bodies' },
);
