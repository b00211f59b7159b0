// How the service refuses: every failure answers its status with `{"message": ...}` in Arabic, from
// the one message table. Errors of the service's own making answer 500 with a generic text and are
// logged without anything the request carried.
import { createHash } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isAppError, MESSAGES } from '../lib/errors';
import { LimitReached } from '../lib/limiter';
import { isApiPath } from './api-path';
import { OutageLog } from './outage-log';

/** Fastify's and its plugins' refusals of a request, by code, in the service's words. */
const FRAMEWORK_MESSAGES: Readonly<Record<string, string>> = {
  FST_ERR_BAD_URL: MESSAGES.badUrl,
  FST_ERR_MAX_PARAM_LENGTH: MESSAGES.longUrl,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: MESSAGES.lengthMismatch,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MESSAGES.unsupportedType,
  FST_ERR_CTP_BODY_TOO_LARGE: MESSAGES.tooLarge,
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.badJson,
  FST_ERR_CTP_INVALID_JSON_BODY: MESSAGES.badJson,
  FST_REQ_FILE_TOO_LARGE: MESSAGES.tooLarge,
  FST_PARTS_LIMIT: MESSAGES.tooManyParts,
  FST_FILES_LIMIT: MESSAGES.tooManyFiles,
  FST_FIELDS_LIMIT: MESSAGES.tooManyFields,
  FST_PROTO_VIOLATION: MESSAGES.badFieldName,
  FST_INVALID_MULTIPART_CONTENT_TYPE: MESSAGES.needsForm,
  FST_INVALID_JSON_FIELD_ERROR: MESSAGES.badFormJson,
};

/** What a Fastify error of the client's making answers, in the service's words. */
function clientErrorMessage(err: FastifyError): string {
  if (err.code && Object.hasOwn(FRAMEWORK_MESSAGES, err.code)) return FRAMEWORK_MESSAGES[err.code];
  if (err.statusCode === 413) return MESSAGES.tooLarge;
  if (err.statusCode === 415) return MESSAGES.unsupportedType;
  if (err.statusCode === 404) return MESSAGES.notFound;
  if (err.statusCode === 405) return MESSAGES.methodNotAllowed;
  if (err.code?.startsWith('FST_ERR_CTP') || err instanceof SyntaxError) return MESSAGES.badJson;
  return MESSAGES.badRequest;
}

/** Requests the HTTP layer could not even read (bad syntax, headers too large, too slow). */
const RAW_REFUSALS: Readonly<Record<string, [number, string, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', MESSAGES.requestTimeout],
  ERR_HTTP_HEADERS_TIMEOUT: [408, 'Request Timeout', MESSAGES.requestTimeout],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', MESSAGES.headersTooLarge],
};

/** Writes a JSON refusal straight on a connection and closes it. */
export function refuseOnSocket(socket: Duplex, status: number, reason: string, message: string): void {
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Answers on the bare connection, in the same JSON shape as every other failure, then closes it. */
export function refuseConnection(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = (err.code && RAW_REFUSALS[err.code]) || [
    400,
    'Bad Request',
    MESSAGES.badRequest,
  ];
  refuseOnSocket(socket, status, reason, message);
}

/** A database's refusal of a value (SQLSTATE class 22: bad text, date, number out of range, ...). */
function isDataException(err: unknown): boolean {
  const { code } = err as { code?: unknown };
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

/** The database could not be reached, or the connection the request held was lost. */
function isDatabaseUnavailable(err: unknown): boolean {
  return (err as { databaseUnavailable?: unknown } | null)?.databaseUnavailable === true;
}

/** A logged error without anything a request carried (values in database details, bodies). */
export function safeError(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: 'a failure that is not an Error' };
  const { code } = err as { code?: unknown };
  let message = err.message;
  // Database errors quote the offending value at the end ('invalid input syntax for type uuid: "..."').
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) message = message.replace(/: ".*"$/s, ': "…"');
  // A refused value may also be quoted at the start ('"1e999" is out of range for type ...').
  if (isDataException(err)) message = message.replace(/"(?:[^"]|"")*"/g, '"…"');
  return { type: err.name, message, code, stack: err.stack?.replace(err.message, message) };
}

/** A Fastify error: a client's mistake answers its status with a message, anything else 500. */
function answerFrameworkError(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return reply.code(status).send({ message: clientErrorMessage(err) });
  }
  request.log.error({ err: safeError(err), route: request.routeOptions.url }, 'request failed');
  return reply.code(500).send({ message: MESSAGES.unexpected });
}

/**
 * Fastify's `frameworkErrors` option: refusals before routing (a malformed address, a parameter too
 * long) skip every hook, so `mark` adds what the hooks would have (cross-origin and safety headers).
 */
export function frameworkRefusal(mark: (request: FastifyRequest, reply: FastifyReply) => void) {
  return (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    mark(request, reply);
    return answerFrameworkError(err, request, reply);
  };
}

const NOT_FOUND_STYLE =
  'body{font-family:system-ui,sans-serif;text-align:center;padding:4rem 1rem;color:#1b2440}a{color:#1650C8}';

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${MESSAGES.notFound} | ${MESSAGES.siteName}</title>
<style>${NOT_FOUND_STYLE}</style>
</head><body><h1>${MESSAGES.notFound}</h1><p>${MESSAGES.notFoundHint}</p><p><a href="/">${MESSAGES.backHome}</a></p></body></html>
`;

/** The page carries its one style inline; its policy allows that style and nothing else. */
const NOT_FOUND_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(NOT_FOUND_STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The error and not-found handlers of the whole service. */
export const refusals = fp(
  async (app: FastifyInstance) => {
    const outages = new OutageLog(app.log);
    app.addHook('onClose', async () => outages.flush());
    app.setNotFoundHandler(async (request, reply) => {
      if (isApiPath(request.url)) return reply.code(404).send({ message: MESSAGES.notFound });
      const accept = request.headers.accept ?? '';
      if (accept.includes('application/json') && !accept.includes('text/html')) {
        return reply.code(404).send({ message: MESSAGES.notFound });
      }
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .header('content-security-policy', NOT_FOUND_POLICY)
        .send(NOT_FOUND_PAGE);
    });

    app.setErrorHandler(async (err: FastifyError | Error, request, reply) => {
      if (isAppError(err)) {
        if (err instanceof LimitReached) reply.header('retry-after', String(err.retryAfterSeconds));
        return reply.code(err.status).send({ ...err.extra, message: err.message });
      }
      if (isDatabaseUnavailable(err)) {
        outages.refused(safeError(err), request.routeOptions.url);
        return reply.code(503).header('retry-after', '5').send({ message: MESSAGES.databaseUnavailable });
      }
      if (isDataException(err)) {
        // A value the checks let through but the database refuses: the caller's mistake, not a fault.
        request.log.warn(
          { err: safeError(err), route: request.routeOptions.url },
          'a value the database refused',
        );
        return reply.code(400).send({ message: MESSAGES.badValue });
      }
      return answerFrameworkError(err as FastifyError, request, reply);
    });
  },
  { name: 'tarvo-refusals' },
);
