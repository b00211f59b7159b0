// Which picture addresses the service stores and the app shows: the site's own pictures (uploads
// under /uploads/, the demo pictures shipped under /demo/) or an https address. Anything else (a
// script address, a data address, plain http, another site by a protocol-relative path, a path
// that climbs out of its folder) is neither stored nor shown.

/** A path of the site's own picture folders: plain name segments, none starting with a dot. */
const OWN_PATH = /^\/(?:uploads|demo)(?:\/[A-Za-z0-9_][A-Za-z0-9._-]*)+$/;

/** Longest address taken; longer ones are no picture the service made or would link. */
export const MAX_PICTURE_URL = 2048;

/** True for an address a picture may be shown from. */
export function isPictureUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PICTURE_URL) return false;
  if (OWN_PATH.test(value)) return true;
  // Blanks, quotes, angle brackets and control characters have no place in an address as stored.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
  if (!/^https:\/\/[^\s"'<>\\`\u0000-\u001f\u007f]+$/i.test(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** The address when it may be shown, otherwise the empty text (nothing is drawn for it). */
export function pictureUrl(value: unknown): string {
  return isPictureUrl(value) ? value : '';
}
