// Every setting of the Backend service, read once from the environment, with defaults for local use.
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export type PayProvider = 'sandbox' | 'wayl';

export interface Settings {
  port: number;
  host: string;
  /** A PostgreSQL server; undefined means the embedded database in the data folder. */
  databaseUrl?: string;
  /** Absolute path of the folder for the embedded database, uploads and the secret key file. */
  dataDir: string;
  clientKey: string;
  /** The admin access code when fixed by the deployment; otherwise one is generated at first start. */
  adminCode?: string;
  /** The public site address, without a trailing slash. */
  publicUrl: string;
  /** Origins allowed to call the service from a browser. */
  origins: string[];
  seed: boolean;
  payProvider: PayProvider;
  waylApiKey?: string;
  waylWebhookSecret?: string;
  /** Wayl's API address (WAYL_BASE_URL), without a trailing slash; its public address when unset. */
  waylBaseUrl?: string;
  /** The code keys when given by the deployment; otherwise they live in the data folder. */
  codeHmacKey?: Buffer;
  codeEncKey?: Buffer;
  /** The map tile address the app is built with; its host may serve pictures to the app. */
  tilesUrl: string;
  /** The service's address as the app is built with it, when not the site's own. */
  backendUrl?: string;
  /** Connection limits: a slow or idle client is closed, one address holds only so many. */
  limits: ConnectionLimits;
  /** How many of each write that needs no access code one client may send in its window. */
  writeLimits: WriteLimits;
  /** S3-compatible object storage for the pictures; the data folder when absent. */
  objectStorage?: ObjectStorageSettings;
  /** The bearer token /metrics asks for; the endpoint is off when absent. */
  metricsToken?: string;
  /** The least severe log level written. */
  logLevel: LogLevel;
  /**
   * The proxies in front (their addresses or networks) whose X-Forwarded-For is believed for the
   * client's address; none when absent, and the connection's address counts.
   */
  trustProxy?: string[];
  /**
   * The Android package offered at /tarvo.apk (TARVO_APK, the same setting the app's build reads);
   * without one the site offers the web app's install instead.
   */
  apkFile?: string;
  /** Web Push: the VAPID keys when given by the deployment (otherwise kept in the data folder). */
  vapid?: VapidKeys;
  /** Who runs the pushing service, as push services ask for it: a mailto: or https: address. */
  vapidSubject: string;
  /** Plain http push addresses, for a test's own push service; refused in production. */
  pushOverHttp: boolean;
}

/** A VAPID key pair in base64url: the public key's 65 bytes, the private key's 32. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ObjectStorageSettings {
  bucket: string;
  /** The storage's address (MinIO, R2, Spaces, ...); the provider's own when absent. */
  endpoint?: string;
  region: string;
  /** Keys; the SDK's usual sources (environment, instance role) when absent. */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Bucket in the path (`endpoint/bucket/key`) instead of the host name. */
  pathStyle: boolean;
}

export interface ConnectionLimits {
  /** Time to send the request's headers (ms). */
  headersTimeoutMs: number;
  /** Time to send the whole request, body included (ms). */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open (ms). */
  idleTimeoutMs: number;
  /** Open connections one client address may hold; 0 for no cap. */
  connectionsPerAddress: number;
  /**
   * How long a stopping process goes on serving, closing each connection after its answer, before
   * it stops listening (ms): longer than the balancer keeps an idle connection, so that none it
   * holds is closed under a request it sends.
   */
  drainMs: number;
}

/**
 * Attempts per client address (the device pings: also per device) in ten minutes, the deletion
 * requests in an hour. Past one, the address is refused with 429 until its window ends.
 */
export interface WriteLimits {
  placements: number;
  ratings: number;
  /** Cancellations and switches to cash, counted together. */
  cancellations: number;
  pings: number;
  /** Pings naming one device, from any address. */
  devicePings: number;
  deletionRequests: number;
}

/** The phone shell's web view origins. */
export const SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

/** An unset or blank variable counts as absent. */
function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function port(env: Env): number {
  const raw = text(env, 'PORT');
  if (raw === undefined) return 8080;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be 1 or 0 (or true/false), got "${raw}"`);
}

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name}: "${value}" is not an address such as https://tarvo.iq`);
  }
  // capacitor:// and other custom schemes have an opaque origin in URL; rebuild it by hand.
  return `${url.protocol}//${url.host}`;
}

function publicUrl(env: Env): string {
  const raw = text(env, 'TARVO_PUBLIC_URL') ?? 'http://localhost:8080';
  const url = origin('TARVO_PUBLIC_URL', raw);
  if (!/^https?:$/.test(new URL(raw).protocol)) {
    throw new SettingsError(`TARVO_PUBLIC_URL must be an http or https address, got "${raw}"`);
  }
  const path = new URL(raw).pathname.replace(/\/+$/, '');
  return url + path;
}

function origins(env: Env, site: string): string[] {
  const raw = text(env, 'TARVO_ORIGINS');
  const list = raw
    ? raw
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean)
        .map((o) => origin('TARVO_ORIGINS', o))
    : [origin('TARVO_PUBLIC_URL', site), ...SHELL_ORIGINS];
  return [...new Set(list)];
}

/** A 32-byte key given as 64 hexadecimal digits or as base64. */
function key(env: Env, name: string): Buffer | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  const bytes = /^[0-9a-fA-F]{64}$/.test(raw) ? Buffer.from(raw, 'hex') : Buffer.from(raw, 'base64');
  if (bytes.length !== 32 || (!/^[0-9a-fA-F]{64}$/.test(raw) && bytes.toString('base64') !== raw)) {
    throw new SettingsError(`${name} must be 32 bytes written as 64 hex digits or base64`);
  }
  return bytes;
}

function count(env: Env, name: string, fallback: number, min: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || !Number.isSafeInteger(Number(raw))) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

function limits(env: Env): ConnectionLimits {
  const headersTimeoutMs = count(env, 'TARVO_HEADERS_TIMEOUT_MS', 10_000, 1);
  const requestTimeoutMs = count(env, 'TARVO_REQUEST_TIMEOUT_MS', 120_000, 1);
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new SettingsError('TARVO_REQUEST_TIMEOUT_MS must not be below TARVO_HEADERS_TIMEOUT_MS');
  }
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs: count(env, 'TARVO_IDLE_TIMEOUT_MS', 10_000, 1),
    connectionsPerAddress: count(env, 'TARVO_CONNECTIONS_PER_ADDRESS', 64, 0),
    drainMs: count(env, 'TARVO_DRAIN_MS', 0, 0),
  };
}

function writeLimits(env: Env): WriteLimits {
  return {
    placements: count(env, 'TARVO_LIMIT_PLACEMENTS', 60, 1),
    ratings: count(env, 'TARVO_LIMIT_RATINGS', 60, 1),
    cancellations: count(env, 'TARVO_LIMIT_CANCELLATIONS', 60, 1),
    pings: count(env, 'TARVO_LIMIT_PINGS', 300, 1),
    devicePings: count(env, 'TARVO_LIMIT_DEVICE_PINGS', 30, 1),
    deletionRequests: count(env, 'TARVO_LIMIT_DELETION_REQUESTS', 5, 1),
  };
}

function backendUrl(env: Env): string | undefined {
  const raw = text(env, 'TARVO_BACKEND_URL');
  return raw === undefined ? undefined : origin('TARVO_BACKEND_URL', raw);
}

function waylBaseUrl(env: Env): string | undefined {
  const raw = text(env, 'WAYL_BASE_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(
      `WAYL_BASE_URL: "${raw}" is not an address such as https://api.thewayl.com/api/v1`,
    );
  }
  if (!/^https?:$/.test(url.protocol))
    throw new SettingsError('WAYL_BASE_URL must be an http or https address');
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function objectStorage(env: Env): ObjectStorageSettings | undefined {
  const bucket = text(env, 'TARVO_S3_BUCKET');
  const endpointRaw = text(env, 'TARVO_S3_ENDPOINT');
  const accessKeyId = text(env, 'TARVO_S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'TARVO_S3_SECRET_ACCESS_KEY');
  if (bucket === undefined) {
    if (endpointRaw || accessKeyId || secretAccessKey) {
      throw new SettingsError('the TARVO_S3_* settings need TARVO_S3_BUCKET');
    }
    return undefined;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(`TARVO_S3_BUCKET "${bucket}" is no bucket name (3-63 of a-z 0-9 . -)`);
  }
  if (!accessKeyId !== !secretAccessKey) {
    throw new SettingsError('TARVO_S3_ACCESS_KEY_ID and TARVO_S3_SECRET_ACCESS_KEY must be set together');
  }
  let endpoint: string | undefined;
  if (endpointRaw !== undefined) {
    let url: URL;
    try {
      url = new URL(endpointRaw);
    } catch {
      throw new SettingsError(
        `TARVO_S3_ENDPOINT: "${endpointRaw}" is not an address such as https://s3.example.com`,
      );
    }
    if (!/^https?:$/.test(url.protocol))
      throw new SettingsError('TARVO_S3_ENDPOINT must be an http or https address');
    endpoint = `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  }
  return {
    bucket,
    endpoint,
    region: text(env, 'TARVO_S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    pathStyle: flag(env, 'TARVO_S3_PATH_STYLE', false),
  };
}

function metricsToken(env: Env): string | undefined {
  const token = text(env, 'TARVO_METRICS_TOKEN');
  if (token !== undefined && token.length < 16) {
    throw new SettingsError('TARVO_METRICS_TOKEN must be at least 16 characters');
  }
  return token;
}

function trustProxy(env: Env): string[] | undefined {
  const raw = text(env, 'TARVO_TRUST_PROXY');
  if (raw === undefined) return undefined;
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const width = family === 6 ? 128 : 32;
    if (
      !family ||
      extra !== undefined ||
      (bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > width))
    ) {
      throw new SettingsError(`TARVO_TRUST_PROXY: "${entry}" is no address or network such as 10.0.0.0/8`);
    }
  }
  return list;
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'TARVO_LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new SettingsError(`TARVO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return raw as LogLevel;
}

function apkFile(env: Env): string | undefined {
  const path = text(env, 'TARVO_APK');
  return path === undefined ? undefined : resolve(path);
}

function vapid(env: Env): VapidKeys | undefined {
  const publicKey = text(env, 'TARVO_VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'TARVO_VAPID_PRIVATE_KEY');
  if (!publicKey && !privateKey) return undefined;
  const sized = (value: string | undefined, bytes: number) =>
    value !== undefined && /^[A-Za-z0-9_-]+$/.test(value) && Buffer.from(value, 'base64url').length === bytes;
  if (!sized(publicKey, 65) || !sized(privateKey, 32)) {
    throw new SettingsError(
      'TARVO_VAPID_PUBLIC_KEY and TARVO_VAPID_PRIVATE_KEY must be set together, base64url, of 65 and 32 bytes',
    );
  }
  return { publicKey: publicKey as string, privateKey: privateKey as string };
}

function vapidSubject(env: Env, site: string): string {
  const raw = text(env, 'TARVO_VAPID_SUBJECT');
  if (raw === undefined) return site.startsWith('https://') ? site : 'mailto:push@tarvo.iq';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(raw)) {
    throw new SettingsError(`TARVO_VAPID_SUBJECT must be a mailto: or https: address, got "${raw}"`);
  }
  return raw;
}

function pushOverHttp(env: Env): boolean {
  const allowed = flag(env, 'TARVO_PUSH_OVER_HTTP', false);
  if (allowed && env.NODE_ENV === 'production') {
    throw new SettingsError('TARVO_PUSH_OVER_HTTP is for tests only, never with NODE_ENV=production');
  }
  return allowed;
}

export function loadSettings(env: Env = process.env): Settings {
  const site = publicUrl(env);
  const payRaw = text(env, 'TARVO_PAY_PROVIDER') ?? 'sandbox';
  if (payRaw !== 'sandbox' && payRaw !== 'wayl') {
    throw new SettingsError(`TARVO_PAY_PROVIDER must be "sandbox" or "wayl", got "${payRaw}"`);
  }
  const waylApiKey = text(env, 'WAYL_API_KEY');
  const waylWebhookSecret = text(env, 'WAYL_WEBHOOK_SECRET');
  if (payRaw === 'wayl' && (!waylApiKey || !waylWebhookSecret)) {
    throw new SettingsError('TARVO_PAY_PROVIDER=wayl needs WAYL_API_KEY and WAYL_WEBHOOK_SECRET');
  }
  const codeHmacKey = key(env, 'TARVO_CODE_HMAC_KEY');
  const codeEncKey = key(env, 'TARVO_CODE_ENC_KEY');
  if (!codeHmacKey !== !codeEncKey) {
    throw new SettingsError('TARVO_CODE_HMAC_KEY and TARVO_CODE_ENC_KEY must be set together');
  }
  const adminCode = text(env, 'TARVO_ADMIN_CODE');
  if (adminCode !== undefined && adminCode.length < 8) {
    throw new SettingsError('TARVO_ADMIN_CODE must be at least 8 characters');
  }
  return {
    port: port(env),
    host: text(env, 'HOST') ?? '0.0.0.0',
    databaseUrl: text(env, 'DATABASE_URL'),
    dataDir: resolve(text(env, 'TARVO_DATA_DIR') ?? './data'),
    clientKey: text(env, 'TARVO_CLIENT_KEY') ?? 'tarvo-local-key',
    adminCode,
    publicUrl: site,
    origins: origins(env, site),
    seed: flag(env, 'TARVO_SEED', true),
    payProvider: payRaw,
    waylApiKey,
    waylWebhookSecret,
    waylBaseUrl: waylBaseUrl(env),
    codeHmacKey,
    codeEncKey,
    tilesUrl: text(env, 'TARVO_TILES_URL') ?? 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
    backendUrl: backendUrl(env),
    limits: limits(env),
    writeLimits: writeLimits(env),
    objectStorage: objectStorage(env),
    metricsToken: metricsToken(env),
    logLevel: logLevel(env),
    trustProxy: trustProxy(env),
    apkFile: apkFile(env),
    vapid: vapid(env),
    vapidSubject: vapidSubject(env, site),
    pushOverHttp: pushOverHttp(env),
  };
}
