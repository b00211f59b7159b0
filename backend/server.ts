// The Backend service's HTTP surface: table reads, remote procedures, server functions and the site.
import { timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { Db, Queryable } from './db/driver';
import { defaultFunctions, type FunctionContext, type FunctionRegistry } from './functions/index';
import { type AccessScope, checkAdmin, riderByCode, storeByCode } from './lib/access';
import { type Clock, systemClock } from './lib/clock';
import type { CodeKeys } from './lib/codes';
import { AppError, argumentError, isAppError, MESSAGES } from './lib/errors';
import { recordFailure } from './lib/limiter';
import { PUBLIC_DIR } from './lib/paths';
import { loadCodeKeys } from './lib/secrets';
import { AnswerCache } from './rest/cache';
import { registerTableReads } from './rest/routes';
import { defaultOperations } from './rpc/index';
import type { OpContext, OperationRegistry } from './rpc/registry';
import type { Settings } from './settings';

export interface ServerOptions {
  settings: Settings;
  db: Db;
  /** The code keys; read from settings or the data folder when not given. */
  keys?: CodeKeys;
  clock?: Clock;
  /** The remote procedures; every family's operations when not given. */
  operations?: OperationRegistry;
  /** The server functions; every registered one when not given. */
  functions?: FunctionRegistry;
  /** Fastify's logger options; request logging stays off whatever is given here. */
  logger?: FastifyServerOptions['logger'];
  /** The folder of the static site. */
  publicDir?: string;
  /** How long a table answer is served from memory before it is rebuilt (ms). */
  tableCacheMs?: number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers only requests that carry the client key. */
    apikey?: boolean;
  }
  interface FastifyInstance {
    /** Forgets the cached table answers (after a change to stores, items or banners). */
    catalogueChanged(): void;
  }
}

export const JSON_BODY_LIMIT = 1024 * 1024;
export const UPLOAD_FILE_LIMIT = 8 * 1024 * 1024;
const API_PREFIXES = ['/rest/', '/functions/'];

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>الصفحة مو موجودة | تارفو</title>
<style>body{font-family:system-ui,sans-serif;text-align:center;padding:4rem 1rem;color:#1b2440}a{color:#1650C8}</style>
</head><body><h1>الصفحة مو موجودة</h1><p>الرابط اللي فتحته غلط أو انشال.</p><p><a href="/">ارجع للرئيسية</a></p></body></html>
`;

function pathOf(url: string): string {
  const path = url.split('?')[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function isApiPath(url: string): boolean {
  const path = pathOf(url);
  return API_PREFIXES.some((p) => path.startsWith(p) || path === p.slice(0, -1));
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Where in the arguments a text holds the NUL character, which no database text can store. */
function nulPath(value: unknown, path: string): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, inner] of Object.entries(value)) {
    const found = nulPath(inner, path ? `${path}.${key}` : key);
    if (found !== null) return found;
  }
  return null;
}

/** A database's refusal of a value (SQLSTATE class 22: bad text, date, number out of range, ...). */
function isDataException(err: unknown): boolean {
  const { code } = err as { code?: unknown };
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

/** JSON text of a handler's result; nothing at all answers null. */
function jsonOf(result: unknown): string {
  return JSON.stringify(result === undefined ? null : result);
}

/** Fastify's and its plugins' refusals of a request, by code, in the service's words. */
const FRAMEWORK_MESSAGES: Readonly<Record<string, string>> = {
  FST_ERR_BAD_URL: 'الرابط غلط',
  FST_ERR_MAX_PARAM_LENGTH: 'الرابط طويل هواية',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'حجم الطلب مو مطابق للحجم المكتوب بيه',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'نوع البيانات غير مدعوم، لازم JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: MESSAGES.tooLarge,
  FST_ERR_CTP_EMPTY_JSON_BODY: MESSAGES.badJson,
  FST_ERR_CTP_INVALID_JSON_BODY: MESSAGES.badJson,
  FST_REQ_FILE_TOO_LARGE: MESSAGES.tooLarge,
  FST_PARTS_LIMIT: 'الطلب بيه أجزاء هواية',
  FST_FILES_LIMIT: 'الطلب بيه ملفات هواية',
  FST_FIELDS_LIMIT: 'الطلب بيه حقول هواية',
  FST_PROTO_VIOLATION: 'اسم حقل مو مسموح بالطلب',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'الطلب لازم يكون نموذج ملفات (multipart)',
  FST_INVALID_JSON_FIELD_ERROR: 'فد حقل بالطلب مو JSON صحيح',
};

/** What a Fastify error of the client's making answers, in the service's words. */
function clientErrorMessage(err: FastifyError): string {
  if (err.code && Object.hasOwn(FRAMEWORK_MESSAGES, err.code)) return FRAMEWORK_MESSAGES[err.code];
  if (err.statusCode === 413) return MESSAGES.tooLarge;
  if (err.statusCode === 415) return 'نوع البيانات غير مدعوم، لازم JSON';
  if (err.statusCode === 404) return MESSAGES.notFound;
  if (err.statusCode === 405) return MESSAGES.methodNotAllowed;
  if (err.code?.startsWith('FST_ERR_CTP') || err instanceof SyntaxError) return MESSAGES.badJson;
  return 'الطلب غلط';
}

/** Requests the HTTP layer could not even read (bad syntax, headers too large, too slow). */
const RAW_REFUSALS: Readonly<Record<string, [number, string, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'الطلب طوّل هواية، حاول مرة ثانية'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'رؤوس الطلب كبيرة هواية'],
};

/** Answers on the bare connection, in the same JSON shape as every other failure, then closes it. */
function refuseConnection(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = (err.code && RAW_REFUSALS[err.code]) || [400, 'Bad Request', 'الطلب غلط'];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** A logged error without anything a request carried (values in database details, bodies). */
function safeError(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: 'a failure that is not an Error' };
  const { code } = err as { code?: unknown };
  let message = err.message;
  // Database errors quote the offending value at the end ('invalid input syntax for type uuid: "..."').
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) message = message.replace(/: ".*"$/s, ': "…"');
  // A refused value may also be quoted at the start ('"1e999" is out of range for type ...').
  if (isDataException(err)) message = message.replace(/"(?:[^"]|"")*"/g, '"…"');
  return { type: err.name, message, code, stack: err.stack?.replace(err.message, message) };
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const { settings, db } = options;
  const keys = options.keys ?? loadCodeKeys(settings);
  const clock = options.clock ?? systemClock;
  const operations = options.operations ?? defaultOperations();
  const functions = options.functions ?? defaultFunctions();
  const cache = new AnswerCache({ ttlMs: options.tableCacheMs, now: () => clock.now().getTime() });
  const allowedOrigins = new Set(settings.origins);

  /** Cross-origin callers: the public site and the phone shell, without credentials. */
  const markOrigin = (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin && allowedOrigins.has(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    }
    reply.header('x-content-type-options', 'nosniff');
  };

  /** A Fastify error: a client's mistake answers its status with a message, anything else 500. */
  const answerFrameworkError = (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ message: clientErrorMessage(err) });
    }
    request.log.error({ err: safeError(err), route: request.routeOptions.url }, 'request failed');
    return reply.code(500).send({ message: MESSAGES.unexpected });
  };

  const app = Fastify({
    logger: options.logger ?? { level: 'info' },
    // No per-request lines: they would carry addresses and query texts for every call.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: false,
    // Refusals before routing (a malformed address, a parameter too long) skip the hooks.
    frameworkErrors: (err, request, reply) => {
      markOrigin(request, reply);
      return answerFrameworkError(err, request, reply);
    },
    clientErrorHandler: refuseConnection,
  });
  app.decorate('catalogueChanged', () => cache.invalidate());

  // An empty JSON body counts as no arguments; anything else must parse.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    return defaultJson(request, body as string, done);
  });

  app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });
  app.register(multipart, {
    limits: { fileSize: UPLOAD_FILE_LIMIT, files: 8, fields: 40, fieldSize: 64 * 1024 },
  });

  app.addHook('onRequest', async (request, reply) => markOrigin(request, reply));
  app.options('/*', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !allowedOrigins.has(origin)) {
      return reply.code(403).send({ message: MESSAGES.originRefused });
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'apikey, Content-Type')
      .header('access-control-max-age', '600')
      .send();
  });

  // Every API request carries the publishable client key.
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS') return;
    const name = (request.params as { name?: string }).name ?? '';
    const needsKey =
      request.routeOptions.url === '/functions/v1/:name'
        ? !functions.get(name)?.keyless
        : request.routeOptions.config.apikey === true || isApiPath(request.url);
    if (!needsKey) return;
    const given = request.headers.apikey;
    if (typeof given !== 'string' || !sameText(given, settings.clientKey)) {
      throw new AppError(401, MESSAGES.badKey);
    }
  });

  function accessHelpers(scope: AccessScope) {
    return {
      storeByCode: (code: string) => storeByCode(scope, code),
      riderByCode: (code: string) => riderByCode(scope, code),
      checkAdmin: (code: string) => checkAdmin(scope, code),
    };
  }

  // The API routes load after the compression plugin, so that it covers them.
  app.register(async (api) => {
    api.post<{ Params: { name: string } }>(
      '/rest/v1/rpc/:name',
      { config: { apikey: true } },
      async (request, reply) => {
        const op = operations.get(request.params.name);
        if (!op) throw new AppError(404, MESSAGES.unknownOperation);
        const body = request.body ?? {};
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw new AppError(400, MESSAGES.badBody);
        }
        const withNul = nulPath(body, '');
        if (withNul !== null) throw new AppError(400, `${MESSAGES.badChar}: ${withNul}`);
        const parsed = op.args.safeParse(body);
        if (!parsed.success) throw argumentError(parsed.error);
        const now = clock.now();
        const result = await db.transaction((tx: Queryable) => {
          const scope: AccessScope = { tx, keys, settings, clientAddress: request.ip, now };
          const ctx: OpContext = { ...scope, settings, clock, ...accessHelpers(scope) };
          return Promise.resolve(op.handler(parsed.data, ctx));
        });
        if (op.changesCatalogue) cache.invalidate();
        return reply.type('application/json; charset=utf-8').send(jsonOf(result));
      },
    );

    const runFunction = async (
      request: FastifyRequest<{ Params: { name: string } }>,
      reply: FastifyReply,
    ) => {
      const fn = functions.get(request.params.name);
      if (!fn || !(fn.methods ?? ['POST']).includes(request.method as 'GET' | 'POST')) {
        throw new AppError(404, MESSAGES.unknownFunction);
      }
      const scope: AccessScope = { tx: db, keys, settings, clientAddress: request.ip, now: clock.now() };
      const ctx: FunctionContext = { ...scope, request, reply, db, settings, clock, ...accessHelpers(scope) };
      const result = await fn.handle(ctx);
      if (fn.changesCatalogue) cache.invalidate();
      if (reply.sent) return reply;
      return reply.type('application/json; charset=utf-8').send(jsonOf(result));
    };
    api.post('/functions/v1/:name', { config: { apikey: true } }, runFunction);
    api.get('/functions/v1/:name', { config: { apikey: true } }, runFunction);

    registerTableReads(api, db, cache);
  });

  // The site, the built app and the public pictures.
  const publicDir = options.publicDir ?? PUBLIC_DIR;
  const uploadsDir = join(settings.dataDir, 'uploads', 'public');
  mkdirSync(publicDir, { recursive: true });
  mkdirSync(uploadsDir, { recursive: true });
  app.register(fastifyStatic, { root: publicDir, prefix: '/', index: 'index.html', extensions: ['html'] });
  app.register(fastifyStatic, { root: uploadsDir, prefix: '/uploads/', decorateReply: false, index: false });

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) return reply.code(404).send({ message: MESSAGES.notFound });
    const accept = request.headers.accept ?? '';
    if (accept.includes('application/json') && !accept.includes('text/html')) {
      return reply.code(404).send({ message: MESSAGES.notFound });
    }
    return reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
  });

  app.setErrorHandler(async (err: FastifyError | AppError | Error, request, reply) => {
    if (isAppError(err)) {
      if (err.attempt) {
        // Counted outside the refused operation's transaction, which has rolled back.
        try {
          await recordFailure(db, err.attempt.rule, err.attempt.key, clock.now());
        } catch (failure) {
          request.log.error({ err: safeError(failure) }, 'could not count a wrong attempt');
        }
      }
      return reply.code(err.status).send({ message: err.message });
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

  return app;
}
