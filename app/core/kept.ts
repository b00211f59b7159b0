/**
 * What an element keeps across the whole-screen redraw. The markup marks it with `survives(key)`; when
 * the view is replaced, the element drawn with the same key takes over from the one drawn before
 * it what lives only on the page: the focus with the caret, how far it was scrolled, and for a
 * field marked `typed` the text typed into it (a field whose text the state holds is drawn with
 * that text instead).
 */
import { html, type Markup } from './html';

/** The attributes that mark a kept element, with its key (unique on the screen). */
export function survives(key: string, what: 'typed' | '' = ''): Markup {
  return what === 'typed' ? html` data-kept="${key}" data-typed` : html` data-kept="${key}"`;
}

interface Taken {
  element: Element;
  value: string | null;
  focused: boolean;
  caret: [number, number] | null;
  scroll: [number, number];
}

function isField(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
}

function caretOf(field: HTMLInputElement | HTMLTextAreaElement): [number, number] | null {
  try {
    const { selectionStart: start, selectionEnd: end } = field;
    return start === null ? null : [start, end ?? start];
  } catch {
    return null; // fields without a caret
  }
}

/** Before the view is replaced: what each kept element of `root` holds, by key. */
export function takeKept(root: ParentNode): Map<string, Taken> {
  const taken = new Map<string, Taken>();
  for (const element of root.querySelectorAll<HTMLElement>('[data-kept]')) {
    const key = element.dataset.kept ?? '';
    if (taken.has(key)) continue;
    const field = isField(element) ? element : null;
    taken.set(key, {
      element,
      value: field && element.hasAttribute('data-typed') ? field.value : null,
      focused: document.activeElement === element,
      caret: field ? caretOf(field) : null,
      scroll: [element.scrollLeft, element.scrollTop],
    });
  }
  return taken;
}

/** After: gives each new kept element of `root` what its predecessor held. */
export function giveKept(root: ParentNode, taken: Map<string, Taken>): void {
  if (taken.size === 0) return;
  for (const element of root.querySelectorAll<HTMLElement>('[data-kept]')) {
    const before = taken.get(element.dataset.kept ?? '');
    // the same element (a view left in place) holds its own
    if (!before || before.element === element) continue;
    if (isField(element) && before.value !== null && element.value !== before.value) {
      element.value = before.value;
    }
    const [left, top] = before.scroll;
    if (left) element.scrollLeft = left;
    if (top) element.scrollTop = top;
    if (before.focused) {
      element.focus();
      if (before.caret && isField(element)) {
        try {
          element.setSelectionRange(before.caret[0], before.caret[1]);
        } catch {
          // fields without a caret
        }
      }
    }
  }
}

/**
 * Whole elements kept under a key across redraws, by the module that draws them into the new
 * markup after every redraw (a live map's widget, a store card): each redraw is a round in which
 * the owner shows the entries the new screen has, then lets go of the others.
 */
export class KeptElements<T> extends Map<string, T> {
  private readonly shown = new Set<string>();

  /** Starts a redraw's round: no entry is shown yet, every one is still kept. */
  beginRound(): void {
    this.shown.clear();
  }

  /** Keeps `entry` under `key` as shown by this round. */
  show(key: string, entry: T): void {
    this.set(key, entry);
    this.shown.add(key);
  }

  isShown(key: string): boolean {
    return this.shown.has(key);
  }

  /** The entries shown by this round. */
  shownEntries(): T[] {
    return [...this.shown].flatMap((key) => (this.has(key) ? [this.get(key) as T] : []));
  }

  /** Forgets one entry, shown or not. */
  forget(key: string): void {
    this.delete(key);
    this.shown.delete(key);
  }

  /** Ends the round's showing: every entry it did not show is forgotten and handed to `drop`. */
  letGo(drop: (entry: T, key: string) => void = () => {}): void {
    for (const [key, entry] of [...this]) {
      if (this.shown.has(key)) continue;
      this.delete(key);
      drop(entry, key);
    }
  }
}
