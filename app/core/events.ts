/**
 * The three listeners on the whole document (click, change, input). They route by the tables of
 * routes.ts; a failure that escapes a handler becomes a toast and changes nothing more.
 */
import { unlockAudio } from './alerts';
import { messageOf } from './dom';
import { linkRouteOf, routeChange, routeClick, routeInput } from './routes';
import { toast } from './toast';

function settle(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, (error) => toast(messageOf(error)));
  }
}

function guarded(work: () => unknown): void {
  try {
    settle(work());
  } catch (error) {
    toast(messageOf(error));
  }
}

function elementOf(event: Event): Element | null {
  const target = event.target as Node | null;
  if (!target) return null;
  return target.nodeType === 1 ? (target as Element) : target.parentElement;
}

export function handleClick(event: Event): void {
  try {
    unlockAudio();
  } catch {
    // audio stays locked
  }
  const target = elementOf(event);
  if (!target) return;
  const link = linkRouteOf(target);
  if (link) {
    guarded(() => link.handler(link.value, link.element, event));
    return;
  }
  const button = target.closest<HTMLElement>('button');
  if (!button) return;
  guarded(() => routeClick(button, event));
}

export function handleChange(event: Event): void {
  const control = elementOf(event) as HTMLInputElement | null;
  if (!control) return;
  guarded(() => {
    for (const result of routeChange(control, event)) settle(result);
  });
}

export function handleInput(event: Event): void {
  const field = elementOf(event) as HTMLInputElement | null;
  if (!field?.id) return;
  guarded(() => routeInput(field, event));
}

/** Installs the three listeners; gives a function that removes them again (for tests). */
export function installListeners(doc: Document = document): () => void {
  doc.addEventListener('click', handleClick);
  doc.addEventListener('change', handleChange);
  doc.addEventListener('input', handleInput);
  return () => {
    doc.removeEventListener('click', handleClick);
    doc.removeEventListener('change', handleChange);
    doc.removeEventListener('input', handleInput);
  };
}
