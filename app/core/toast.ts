import { byId } from './dom';

/** How long a message stays on the message line. */
export const TOAST_MS = 2800;

let hideTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Shows the message as plain text on the page's message line and hides it 2800 ms later.
 * A newer message replaces the one shown at once and restarts the time.
 */
export function toast(message: string): void {
  const line = byId('toast');
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
  hideTimer = setTimeout(() => {
    hideTimer = null;
    line.hidden = true;
  }, TOAST_MS);
}
