// The VAPID keys that sign every pushed message: from the settings, or made once into the data
// folder, as the code keys are. Every process of one deployment must sign with the same pair, since
// browsers subscribed with its public key.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Settings, VapidKeys } from '../settings';

export const VAPID_FILE = 'vapid.json';

const loaded = new WeakMap<object, VapidKeys>();

function readKeyFile(path: string): VapidKeys {
  const keys = JSON.parse(readFileSync(path, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`${path} is damaged: it must hold publicKey and privateKey`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** The deployment's key pair; an existing key file is never rewritten (subscriptions depend on it). */
export function vapidKeys(settings: Pick<Settings, 'dataDir' | 'vapid'>): VapidKeys {
  if (settings.vapid) return settings.vapid;
  const known = loaded.get(settings);
  if (known) return known;
  const path = join(settings.dataDir, VAPID_FILE);
  mkdirSync(settings.dataDir, { recursive: true });
  try {
    // 'wx' fails when the file exists, so two processes starting at once cannot both write one.
    writeFileSync(path, JSON.stringify(generateVAPIDKeys()), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const keys = readKeyFile(path);
  loaded.set(settings, keys);
  return keys;
}
