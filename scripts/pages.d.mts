/**
 * Types for the page step: renderPages derives the values with pageValues, adds the font preload
 * links, then runs each template of PAGES through fillTemplate with the shared parts.
 */
export const SITE_DIR: string;
export const PAGES: string[];
export type PageSettings = Record<string, string>;
export function pageValues(settings: PageSettings, options?: { apk?: boolean }): Record<string, string>;
export function fillTemplate(
  template: string,
  values: Record<string, string>,
  parts?: Record<string, string>,
): string;
export function offersPackage(env?: Record<string, string | undefined>): boolean;
export function renderPages(settings: PageSettings, options?: { outDir?: string; apk?: boolean }): void;
export function fontPreloads(buildDir: string): string;
