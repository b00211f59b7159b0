// Which addresses belong to the API (JSON answers, the client key) rather than to the site, in any
// letter case of the prefix: a path the router does not know still gets the API's JSON refusal.
const API_PREFIXES = ['/rest/', '/functions/'];

/** The decoded path of a request address, without its query. */
export function pathOf(url: string): string {
  const path = url.split('?')[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export function isApiPath(url: string): boolean {
  const path = pathOf(url).toLowerCase();
  return API_PREFIXES.some((p) => path.startsWith(p) || path === p.slice(0, -1));
}
