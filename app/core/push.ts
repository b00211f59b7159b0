// The browser's push subscription, given to the service for the parties this device follows: the
// store's desk and a rider on line (by their codes) and each order the customer tracks. Nothing is
// asked of the user here: without the notification permission, a running worker or push support,
// nothing happens, and the permission step tries again once it is granted.
import { rpc } from './backend';
import { browserNotifications } from './platform';

export type PushParty = { kind: 'store' | 'rider'; code: string } | { kind: 'order'; id: string };

const keyOf = (party: PushParty) =>
  party.kind === 'order' ? `order:${party.id}` : `${party.kind}:${party.code}`;
const argsOf = (party: PushParty) => (party.kind === 'order' ? { p_id: party.id } : { p_code: party.code });

/** The parties followed in this run, and those whose subscription the service has taken. */
const followed = new Map<string, PushParty>();
const given = new Set<string>();
let serviceKey: Promise<Uint8Array> | undefined;

function keyBytes(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

async function pushManager(): Promise<PushManager | undefined> {
  if (browserNotifications()?.permission !== 'granted') return undefined;
  const registration = await globalThis.navigator?.serviceWorker?.getRegistration('/');
  return registration?.active ? registration.pushManager : undefined;
}

/** This browser's subscription under the service's key, made when there is none (or one under another key). */
async function subscription(): Promise<PushSubscription | undefined> {
  const manager = await pushManager();
  if (!manager) return undefined;
  serviceKey ??= rpc<{ key: string }>('tarvo_push_key').then((answer) => keyBytes(answer.key));
  const key = await serviceKey.catch((failure) => {
    serviceKey = undefined;
    throw failure;
  });
  const existing = await manager.getSubscription();
  if (existing && sameBytes(existing.options.applicationServerKey, key)) return existing;
  await existing?.unsubscribe();
  return manager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
}

async function give(key: string, party: PushParty): Promise<void> {
  if (given.has(key)) return;
  given.add(key);
  try {
    const made = await subscription();
    if (!made || followed.get(key) !== party) throw new Error('not subscribed');
    await rpc(`tarvo_${party.kind}_push_subscribe`, { ...argsOf(party), p_subscription: made.toJSON() });
  } catch {
    // tried again at the party's next load
    given.delete(key);
  }
}

/** Follows the party's alerts on this device; cheap to call at every load of its screen. */
export function followPush(party: PushParty): void {
  const key = keyOf(party);
  if (!followed.has(key)) followed.set(key, party);
  void give(key, followed.get(key) as PushParty);
}

/** Stops the party's alerts on this device (a store or rider signing out). */
export async function unfollowPush(party: PushParty): Promise<void> {
  const key = keyOf(party);
  followed.delete(key);
  given.delete(key);
  try {
    const current = await (await pushManager())?.getSubscription();
    if (current)
      await rpc(`tarvo_${party.kind}_push_unsubscribe`, { ...argsOf(party), p_endpoint: current.endpoint });
  } catch {
    // the service forgets it once the browser's subscription ends
  }
}

/** The notification permission was just granted: every party followed subscribes now. */
export function pushPermitted(): void {
  for (const [key, party] of followed) void give(key, party);
}
