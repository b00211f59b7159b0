// The browsers subscribed to a store's, a rider's or an order's alerts. A subscription is checked
// before it is kept: a push address of the web (https to a named host, or anything http where a
// test's own push service runs) and the browser's two message keys of their exact sizes.
import { isIP } from 'node:net';
import type { Queryable } from '../db/driver';
import { AppError } from '../lib/errors';
import type { Settings } from '../settings';

export const PUSH_SUBSCRIPTION_TEXT = {
  bad: 'اشتراك التنبيهات غلط',
  badEndpoint: 'عنوان التنبيهات لازم يكون رابط https',
  longEndpoint: 'عنوان التنبيهات طويل هواية',
  badKeys: 'مفاتيح التنبيهات غلط',
} as const;

export const MAX_ENDPOINT = 1024;
/** Browsers of one party kept at most; a new one beyond this replaces the oldest. */
export const MAX_BROWSERS = { store: 10, rider: 5, order: 5 } as const;

export type PushParty = keyof typeof MAX_BROWSERS;

export interface PushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** The base64url text of exactly `bytes` bytes (padding allowed, as some browsers send it). */
function keyOf(value: unknown, bytes: number): string | null {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(value)) return null;
  const raw = Buffer.from(value, 'base64url');
  return raw.length === bytes ? raw.toString('base64url') : null;
}

function refuse(message: string): never {
  throw new AppError(400, message);
}

/**
 * A host no push service of the web has: an address written as numbers, this machine or a local
 * network's name. The service posts to the address it is given, so none may point it inward.
 */
function inside(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    isIP(host) !== 0 ||
    host === 'localhost' ||
    /\.(localhost|local|internal|lan|home|arpa)$/.test(host) ||
    !host.includes('.')
  );
}

/** A push address: an absolute https address (http only where the settings allow it). */
export function checkedEndpoint(value: unknown, settings: Pick<Settings, 'pushOverHttp'>): string {
  if (typeof value !== 'string') refuse(PUSH_SUBSCRIPTION_TEXT.badEndpoint);
  if (value.length > MAX_ENDPOINT) refuse(PUSH_SUBSCRIPTION_TEXT.longEndpoint);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    refuse(PUSH_SUBSCRIPTION_TEXT.badEndpoint);
  }
  const allowed = settings.pushOverHttp
    ? url.protocol === 'https:' || url.protocol === 'http:'
    : url.protocol === 'https:' && !inside(url.hostname);
  if (!allowed || url.username || url.password) refuse(PUSH_SUBSCRIPTION_TEXT.badEndpoint);
  return value;
}

/** A browser's subscription as `PushSubscription.toJSON()` gives it, checked. */
export function checkedSubscription(
  value: unknown,
  settings: Pick<Settings, 'pushOverHttp'>,
): PushSubscription {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(PUSH_SUBSCRIPTION_TEXT.bad);
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  const checked = checkedEndpoint(endpoint, settings);
  // the browser's public key is an uncompressed P-256 point (65 bytes, leading 0x04); auth 16 bytes
  const p256dh = keyOf(keys?.p256dh, 65);
  const auth = keyOf(keys?.auth, 16);
  if (!p256dh || !auth || Buffer.from(p256dh, 'base64url')[0] !== 4) refuse(PUSH_SUBSCRIPTION_TEXT.badKeys);
  return { endpoint: checked, p256dh, auth };
}

const COLUMN: Record<PushParty, string> = { store: 'store_id', rider: 'rider_id', order: 'order_id' };

/**
 * Keeps the subscription for the party (a store, a rider or an order, by id). The same browser
 * subscribing again only renews its keys; its oldest browsers past the party's limit are dropped.
 */
export async function subscribe(
  tx: Queryable,
  party: PushParty,
  partyId: string,
  subscription: PushSubscription,
): Promise<void> {
  const column = COLUMN[party];
  const [row] = await tx.query<{ id: string }>(
    `INSERT INTO push_subscriptions (endpoint, p256dh, auth) VALUES ($1, $2, $3)
     ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth
     RETURNING id::text AS id`,
    [subscription.endpoint, subscription.p256dh, subscription.auth],
  );
  await tx.query(
    `INSERT INTO push_recipients (subscription_id, ${column}) VALUES ($1, $2)
     ON CONFLICT (${column}, subscription_id) DO UPDATE SET created_at = now()`,
    [row.id, partyId],
  );
  const dropped = await tx.query<{ subscription_id: string }>(
    `DELETE FROM push_recipients WHERE ${column} = $1 AND subscription_id IN (
       SELECT subscription_id FROM push_recipients WHERE ${column} = $1
       ORDER BY created_at DESC, subscription_id DESC OFFSET ${MAX_BROWSERS[party]})
     RETURNING subscription_id::text AS subscription_id`,
    [partyId],
  );
  await dropUnused(
    tx,
    dropped.map((d) => d.subscription_id),
  );
}

/** Stops the party's alerts to the browser of `endpoint`; an address it never subscribed is no error. */
export async function unsubscribe(tx: Queryable, party: PushParty, partyId: string, endpoint: string) {
  const gone = await tx.query<{ subscription_id: string }>(
    `DELETE FROM push_recipients r USING push_subscriptions s
     WHERE r.subscription_id = s.id AND s.endpoint = $1 AND r.${COLUMN[party]} = $2
     RETURNING r.subscription_id::text AS subscription_id`,
    [endpoint, partyId],
  );
  await dropUnused(
    tx,
    gone.map((g) => g.subscription_id),
  );
}

/** Subscriptions left serving nobody are forgotten, with whatever they still had to send. */
async function dropUnused(tx: Queryable, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await tx.query(
    `DELETE FROM push_subscriptions s WHERE s.id = ANY($1::bigint[])
       AND NOT EXISTS (SELECT 1 FROM push_recipients r WHERE r.subscription_id = s.id)`,
    [ids],
  );
}
