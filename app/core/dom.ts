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

/** Letters of the Arabic script: the app's own messages are written in them. */
const ARABIC = /[\u0600-\u06FF]/;

/**
 * The message of a failure, as the user will read it. Only messages meant for the user get
 * through: the service's own words (a `BackendError`) and the app's own Arabic texts thrown as a
 * plain `Error`. A slip in the code (TypeError, ReferenceError, RangeError, a DOMException, an
 * English message) shows the generic text instead.
 */
export function messageOf(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'BackendError' && error.message) return error.message;
    if (error.name === 'Error' && ARABIC.test(error.message)) return error.message;
    return GENERIC_FAILURE_TEXT;
  }
  if (typeof error === 'string' && ARABIC.test(error)) return error;
  return GENERIC_FAILURE_TEXT;
}
