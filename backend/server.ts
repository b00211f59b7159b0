// The Backend service's HTTP surface, assembled from one plugin per concern (backend/http/): the
// refusals and their messages, safety headers, cross-origin callers, the client key, JSON bodies,
// remote procedures, server functions, table reads and the site.
import { join } from 'node:path';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { ServiceMemo, type ServiceParts } from './context';
import type { Db } from './db/driver';
import { MAX_FILE_BYTES } from './functions/form';
import { defaultFunctions, type FunctionRegistry } from './functions/index';
import { MAX_SCAN_FILES } from './functions/menu-scan';
import { jsonBodies } from './http/body';
import { clientKey } from './http/client-key';
import { crossOrigin, markAllowedOrigin } from './http/cors';
import { exportRoutes } from './http/exports';
import { functionRoutes } from './http/functions';
import { capConnections, timeLimitOptions } from './http/limits';
import { observability, requestId, ServiceMetrics, timedDb } from './http/observability';
import { operationRoutes } from './http/operations';
import { privateFiles } from './http/private-files';
import { publicFiles } from './http/public-files';
import { frameworkRefusal, refusals, refuseConnection } from './http/refusals';
import { requireHost } from './http/require-host';
import { rest } from './http/rest';
import { security } from './http/security';
import { site } from './http/site';
import { type Clock, systemClock } from './lib/clock';
import type { CodeKeys } from './lib/codes';
import { PUBLIC_DIR } from './lib/paths';
import { loadCodeKeys } from './lib/secrets';
import { type Payments, paymentsFor } from './payments/payments';
import { sandboxPage } from './payments/sandbox-page';
import { AnswerCache } from './rest/cache';
import { catalogueVersion } from './rest/routes';
import { defaultOperations } from './rpc/index';
import type { OperationRegistry } from './rpc/registry';
import type { Settings } from './settings';
import { storageFor } from './storage/index';
import type { ObjectStorage } from './storage/s3';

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
  /** Fastify's logger options (the settings' level when not given); one line per request is logged. */
  logger?: FastifyServerOptions['logger'];
  /** The folder of the static site. */
  publicDir?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Forgets the cached table answers (after a change to stores, items or banners). */
    catalogueChanged(): void;
    /** Electronic payments (the expiry of unpaid orders closes their payment pages). */
    payments: Payments;
  }
}

export const JSON_BODY_LIMIT = 1024 * 1024;

export function buildServer(options: ServerOptions): FastifyInstance {
  const { settings } = options;
  const metrics = new ServiceMetrics();
  const db = timedDb(options.db, metrics);
  const parts: ServiceParts = {
    settings,
    keys: options.keys ?? loadCodeKeys(settings),
    clock: options.clock ?? systemClock,
    memo: new ServiceMemo(),
  };
  const operations = options.operations ?? defaultOperations();
  const functions = options.functions ?? defaultFunctions();
  const publicDir = options.publicDir ?? PUBLIC_DIR;
  const cache = new AnswerCache({ version: catalogueVersion(db) });
  const catalogueChanged = () => cache.invalidate();
  const origins = new Set(settings.origins);
  const timeLimits = timeLimitOptions(settings.limits);

  const app = Fastify({
    logger: options.logger ?? { level: settings.logLevel },
    // Fastify's own request lines carry addresses and query texts: the service writes its own.
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: requestId,
    bodyLimit: JSON_BODY_LIMIT,
    // the client's address from X-Forwarded-For only when the deployment names its proxies
    trustProxy: settings.trustProxy ?? false,
    ...timeLimits,
    // a request without Host reaches the service, which refuses it in its own words (require-host)
    http: { ...timeLimits.http, requireHostHeader: false },
    frameworkErrors: frameworkRefusal((request, reply) => {
      markAllowedOrigin(origins, request, reply);
      reply.header('x-content-type-options', 'nosniff');
    }),
    clientErrorHandler: refuseConnection,
  });
  capConnections(app.server, settings.limits);
  const payments = paymentsFor(db, settings, parts.keys, app.log);
  parts.payments = payments;
  app.decorate('payments', payments);
  app.decorate('catalogueChanged', catalogueChanged);

  app.register(refusals);
  app.register(observability, {
    db,
    metrics,
    functions,
    operations,
    storageProbe: settings.objectStorage ? (storageFor(settings) as ObjectStorage).probe : undefined,
    metricsToken: settings.metricsToken,
  });
  app.register(security, { settings, publicDir });
  app.register(crossOrigin, { origins: settings.origins });
  app.register(requireHost);
  app.register(clientKey, { clientKey: settings.clientKey, functions });
  app.register(jsonBodies);
  app.register(compress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

  // The API routes load after the compression plugin, so that it covers them.
  app.register(async (api) => {
    await api.register(rest, { db, cache, operations });
    await api.register(operationRoutes, { db, parts, operations, catalogueChanged });
    // forms are read by the server functions alone: no other answer waits on the form reader's hook
    await api.register(async (forms) => {
      await forms.register(multipart, {
        // the reader's own file limit lies past every kind's, so that the kind's limit answers first;
        // the text fields are codes and identifiers
        limits: {
          fileSize: MAX_FILE_BYTES + 1,
          files: MAX_SCAN_FILES,
          fields: 20,
          fieldSize: 1024,
          parts: 40,
        },
      });
      await forms.register(functionRoutes, { db, parts, functions, catalogueChanged });
    });
  });
  app.register(privateFiles, { keys: parts.keys, clock: parts.clock, storage: storageFor(settings) });
  app.register(exportRoutes, { db, keys: parts.keys, clock: parts.clock });
  const sandbox = payments.sandbox();
  if (sandbox) {
    app.register(sandboxPage, { sandbox, payments, publicUrl: settings.publicUrl });
    if (!/^(localhost|127\.[\d.]+|\[::1\])$/.test(new URL(settings.publicUrl).hostname)) {
      app.log.warn(
        'electronic payments go to the sandbox test page, where card orders are paid without money; set TARVO_PAY_PROVIDER=wayl for real payments',
      );
    }
  }
  if (settings.objectStorage) {
    app.register(publicFiles, { storage: storageFor(settings) as ObjectStorage });
    app.register(site, { publicDir, apkFile: settings.apkFile });
  } else {
    app.register(site, {
      publicDir,
      uploadsDir: join(settings.dataDir, 'uploads', 'public'),
      apkFile: settings.apkFile,
    });
  }

  return app;
}
