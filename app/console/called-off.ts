/**
 * Orders called off under a desk: an order the desk was working on that the next load lists as
 * cancelled, or no longer lists at all, is announced once and leaves a short line on the desk until
 * the next order arrives or a minute has passed. Each desk words the alert and the line itself.
 */
import { isFinal } from '../../common/order';
import { html, type Markup } from '../core/html';

/** How long a desk keeps the line about an order called off. */
export const CALLED_OFF_MS = 60_000;

/** A line a desk keeps: which order, what the line says, and when the desk learnt of it. */
export interface CalledOffLine {
  id: string;
  text: string;
  at: number;
}

interface Listed {
  id: string;
  status: string;
}

/** The orders live in the earlier list that the later one lists as cancelled or not at all. */
export function calledOff<T extends Listed>(before: readonly T[], after: readonly Listed[]): T[] {
  const later = new Map(after.map((o) => [String(o.id), o.status]));
  return before.filter((o) => !isFinal(o.status) && (later.get(String(o.id)) ?? 'cancelled') === 'cancelled');
}

/** Whether the later list holds an order the earlier one did not. */
export function hasNewOrder(before: readonly Listed[], after: readonly Listed[]): boolean {
  const earlier = new Set(before.map((o) => String(o.id)));
  return after.some((o) => !earlier.has(String(o.id)));
}

/**
 * The lines a desk keeps after a load: the fresh ones, then the earlier ones still under a minute
 * old, unless a new order has arrived, which clears the earlier ones.
 */
export function keptLines(
  earlier: readonly CalledOffLine[],
  fresh: readonly CalledOffLine[],
  newOrder: boolean,
  at: number,
): CalledOffLine[] {
  const still = newOrder ? [] : shownLines(earlier, at).filter((l) => !fresh.some((f) => f.id === l.id));
  return [...fresh, ...still];
}

/** The lines still to be shown at `at`. */
export function shownLines(lines: readonly CalledOffLine[] | null | undefined, at: number): CalledOffLine[] {
  return (lines ?? []).filter((l) => at - l.at < CALLED_OFF_MS);
}

/** The desk's box of lines still to be shown, or nothing. */
export function calledOffBox(
  lines: readonly CalledOffLine[] | null | undefined,
  at: number,
): Markup | string {
  const shown = shownLines(lines, at);
  if (shown.length === 0) return '';
  return html`<div class="card called-off" role="status">${shown.map((l) => html`<p>${l.text}</p>`)}</div>`;
}
