// The table API's refusals in the shape PostgREST clients read: `code`, `message` (Arabic, shown to
// people), `details` (what exactly was wrong, for the developer) and `hint` (what to send instead).
import type { FastifyReply } from 'fastify';
import { AppError, MESSAGES } from '../lib/errors';

/** The codes a PostgREST client knows, for the refusals this API makes. */
export const REST_CODES = {
  /** A query text that does not parse (filter, order, select, paging). */
  parse: 'PGRST100',
  /** A method the address does not take. */
  method: 'PGRST117',
  /** A Range that cannot be answered. */
  range: 'PGRST103',
  /** A media type in Accept this API does not answer. */
  media: 'PGRST107',
  /** The object form asked for, with no row or several. */
  singular: 'PGRST116',
  /** An operation that does not exist. */
  operation: 'PGRST202',
  /** A table that does not exist. */
  table: 'PGRST205',
  /** A column that does not exist (the database's own code). */
  column: '42703',
  /** A value that is not of the column's type (the database's own code). */
  value: '22P02',
} as const;

/** A refusal of the table API: status, code and Arabic message, with details and a hint when known. */
export function restError(
  status: number,
  code: string,
  message: string,
  details?: string,
  hint?: string,
): AppError {
  return new AppError(status, message, {
    code,
    ...(details === undefined ? {} : { details }),
    ...(hint === undefined ? {} : { hint }),
  });
}

/** 405 for a method the address does not take, with the ones it does in `Allow`. */
export function refuseMethod(reply: FastifyReply, method: string, allow: string): never {
  reply.header('allow', allow);
  throw restError(
    405,
    REST_CODES.method,
    MESSAGES.methodNotAllowed,
    `${method} is not allowed here`,
    `المسموح: ${allow}`,
  );
}

/**
 * A refusal of the table API's with every field a PostgREST client reads: `details` and `hint` are
 * null when there is nothing to say. Refusals without a code (the operations', the client key's)
 * keep the one `message` the app reads.
 */
export function withRestFields(text: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof body !== 'object' || body === null || !('code' in body) || !('message' in body)) return text;
  const { code, message, details = null, hint = null, ...rest } = body as Record<string, unknown>;
  return JSON.stringify({ code, message, details, hint, ...rest });
}
