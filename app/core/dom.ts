import { UserError } from './errors';

/** Page elements by id; an element that is not on the screen gives null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Scrolls the page to the top; platforms without scrolling are ignored. */
export function scrollTop(): void {
  try {
    window.scrollTo(0, 0);
  } catch {
    // nothing to scroll
  }
}

/** Shown for a failure that carries no message meant for the user. */
export const GENERIC_FAILURE_TEXT = 'صار خطأ، حاول مرة ثانية';

/**
 * The message of a failure, as the user will read it. Only a `UserError` (the service's own words
 * or a fixed text of the app) gets through; a slip in the code (TypeError, ReferenceError, a
 * DOMException, any other Error, a thrown value that is no error) shows the generic text instead.
 */
export function messageOf(error: unknown): string {
  if (error instanceof UserError && error.message) return error.message;
  return GENERIC_FAILURE_TEXT;
}
