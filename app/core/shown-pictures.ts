/**
 * How the catalogue's pictures are drawn: with their smaller WebP copies for the browser to choose
 * from by the width the picture takes on the screen (`sizes`), and loaded only as they come near
 * the screen unless they are on the first one. A copy that cannot be had (a picture stored before
 * the copies, while the service still makes them) gives way to the original.
 */
import { srcsetOf } from '../../common/picture-sizes';
import { html, type Markup } from './html';

export interface Shown {
  /** the width the picture takes, as `sizes` writes it ("100vw", "64px") */
  sizes: string;
  /** on the first screen: loaded at once, the first of all when `first` */
  eager?: boolean;
  first?: boolean;
}

/** The `src`, `srcset`, `sizes` and loading attributes of the picture at `url`. */
export function pictureAttrs(url: string, { sizes, eager = false, first = false }: Shown): Markup {
  const srcset = srcsetOf(url);
  return html`src="${url}"${srcset && html` srcset="${srcset}" sizes="${sizes}"`}${
    eager ? first && html` fetchpriority="high"` : html` loading="lazy"`
  }`;
}

if (typeof document !== 'undefined') {
  document.addEventListener(
    'error',
    (event) => {
      const picture = event.target;
      if (!(picture instanceof HTMLImageElement) || !picture.hasAttribute('srcset')) return;
      picture.removeAttribute('srcset');
      picture.removeAttribute('sizes');
    },
    true,
  );
}
