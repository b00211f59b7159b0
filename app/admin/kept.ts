/**
 * Values typed into the admin's fields and not saved yet: the periodic redraw draws each field
 * again, with what the user typed rather than the record's value.
 */
import { byId } from '../core/dom';

/**
 * The value a field shows at this redraw: what the user has typed into it since it was last drawn,
 * or else the record's value. Each field remembers the value it was drawn with (`data-drawn`).
 */
export function keptValue(id: string, fresh: string): string {
  const field = byId<HTMLInputElement>(id);
  if (field && field.dataset.drawn !== undefined && field.value !== field.dataset.drawn) return field.value;
  return fresh;
}

/** The same for a check box. */
export function keptChecked(id: string, fresh: boolean): boolean {
  const box = byId<HTMLInputElement>(id);
  if (box && box.dataset.drawn !== undefined && String(box.checked) !== box.dataset.drawn) return box.checked;
  return fresh;
}
