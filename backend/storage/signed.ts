// Links to private files: the path and the moment the link stops working, signed with a key drawn
// from the service's code key (from settings or the data folder's key file). Whoever holds a link
// may fetch that one file until it expires; nothing else about the link can be changed.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { CodeKeys } from '../lib/codes';
import { checkedName } from './index';

/** The address private files are fetched under, with `exp` and `sig` in the query. */
export const PRIVATE_PREFIX = '/private/';
/** How long a link works. */
export const LINK_MS = 10 * 60 * 1000;

export const LINK_TEXT = {
  expired: 'رابط الصورة انتهى، افتح الصورة مرة ثانية من اللوحة',
  bad: 'رابط الصورة غلط',
  missing: 'الصورة مو موجودة',
} as const;

/** The signing key: its own key, derived from the code hash key, so one never stands for the other. */
function linkKey(keys: CodeKeys): Buffer {
  return createHmac('sha256', keys.hmacKey).update('tarvo private file links v1').digest();
}

function signature(keys: CodeKeys, path: string, expires: number): string {
  return createHmac('sha256', linkKey(keys)).update(`${path}\n${expires}`).digest('base64url');
}

/** A link to the private file `name` that works until `LINK_MS` after `now`. */
export function signedLink(keys: CodeKeys, name: string, now: Date): string {
  return signedPath(keys, PRIVATE_PREFIX + checkedName(name), now, LINK_MS);
}

/** A link to `path` (no query of its own) that works until `ms` after `now`. */
export function signedPath(keys: CodeKeys, path: string, now: Date, ms: number): string {
  const expires = Math.floor((now.getTime() + ms) / 1000);
  return `${path}?exp=${expires}&sig=${signature(keys, path, expires)}`;
}

export type LinkCheck = { ok: true } | { ok: false; expired: boolean; message: string };

/** Whether a link's path, expiry and signature belong together and the link still works at `now`. */
export function checkLink(keys: CodeKeys, path: string, exp: unknown, sig: unknown, now: Date): LinkCheck {
  const refused = { ok: false as const, expired: false, message: LINK_TEXT.bad };
  if (typeof exp !== 'string' || !/^\d{1,12}$/.test(exp) || typeof sig !== 'string') return refused;
  const expected = Buffer.from(signature(keys, path, Number(exp)));
  const given = Buffer.from(sig);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return refused;
  if (Number(exp) * 1000 <= now.getTime()) return { ok: false, expired: true, message: LINK_TEXT.expired };
  return { ok: true };
}
