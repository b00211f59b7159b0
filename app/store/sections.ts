/**
 * The dashboard's sections below the order desk, in the order they show: the store's charts, store
 * pictures with the hours and offers card, then the menu with its bulk import and the card for adding one item. Each
 * console module adds its own with `addStoreSection`; the desk draws them after its upper half.
 */
import type { Markup } from '../core/html';
import type { StoreDashboard } from '../core/state';
import { storeChartsSection } from './charts';

export interface StoreSection {
  /** a name of its own, so that a module adding it twice replaces it */
  key: string;
  /** where it stands: lower comes first (pictures and settings 80, menu 90) */
  order: number;
  /** markup built with `html`: a plain string would be shown as text */
  build(dash: StoreDashboard): Markup;
}

/** The sections after the desk, kept in `order`. */
export const storeSections: StoreSection[] = [storeChartsSection];

export function addStoreSection(section: StoreSection): void {
  const at = storeSections.findIndex((s) => s.key === section.key);
  if (at >= 0) storeSections.splice(at, 1);
  storeSections.push(section);
  storeSections.sort((a, b) => a.order - b.order);
}
