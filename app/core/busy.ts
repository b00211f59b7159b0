import { byId, messageOf } from './dom';
import { toast } from './toast';

export const BUSY_TEXT = 'لحظة...';

/**
 * Runs an action behind a button: the button shows "لحظة..." and is disabled meanwhile; a failure
 * becomes a toast. Afterwards the button is restored only if it is still the one on the screen;
 * a button that a redraw replaced keeps what the redraw drew.
 */
export async function busy(buttonId: string, action: () => unknown): Promise<void> {
  const button = byId<HTMLButtonElement>(buttonId);
  const drawn = button?.innerHTML ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = BUSY_TEXT;
  }
  try {
    await action();
  } catch (error) {
    toast(messageOf(error));
  }
  if (button && byId(buttonId) === button) {
    button.disabled = false;
    button.innerHTML = drawn;
  }
}
