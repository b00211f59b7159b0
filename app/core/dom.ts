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

/** The message of a failure, as the user will read it. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'صار خطأ، حاول مرة ثانية';
}
