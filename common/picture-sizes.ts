// The smaller copies of the catalogue's pictures: each banner, store cover, store logo and item
// picture is also kept in a few widths as WebP, named after its original, so that an address alone
// gives the browser every width to choose from (`cover-<id>.jpg` has `cover-<id>-480.webp`, ...).
// A picture narrower than a width has that copy at its own width: every copy is always there.

/** The widths kept beside each original, narrowest first. */
export const PICTURE_WIDTHS = [240, 480, 960] as const;

export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/** The kinds whose pictures have the copies (the ones the catalogue shows). */
export const SIZED_KINDS = ['cover', 'logo', 'item', 'ad'] as const;

const SIZED_NAME = new RegExp(`^(?:${SIZED_KINDS.join('|')})-[0-9a-f-]{36}\\.jpg$`);

/** Whether the stored picture `name` has the copies. */
export function hasSizes(name: string): boolean {
  return SIZED_NAME.test(name);
}

/** The name of the copy of the stored picture `name` at `width`. */
export function sizeName(name: string, width: PictureWidth): string {
  return `${name.slice(0, -'.jpg'.length)}-${width}.webp`;
}

/** The names of every copy of `name` (none for a kind without them). */
export function sizeNames(name: string): string[] {
  return hasSizes(name) ? PICTURE_WIDTHS.map((width) => sizeName(name, width)) : [];
}

/**
 * The `srcset` of a picture's address: its copies by width, or null for an address without them
 * (another kind, a picture of the demo, an address from elsewhere).
 */
export function srcsetOf(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  const slash = url.lastIndexOf('/');
  const name = url.slice(slash + 1);
  if (url.slice(0, slash + 1) !== '/uploads/' || !hasSizes(name)) return null;
  return PICTURE_WIDTHS.map((width) => `/uploads/${sizeName(name, width)} ${width}w`).join(', ');
}
