/**
 * Types for the style build: darkTwins adds automatic-mode copies of dark rules using splitCss's
 * pieces, and stylesPlugin applies it to the app's sheets as esbuild loads them.
 */
export type CssPiece = { kind: 'text'; text: string } | { kind: 'block'; prelude: string; body: string };
export function splitCss(css: string): CssPiece[];
export function darkTwins(css: string): string;
export function paletteCss(esbuild: typeof import('esbuild')): Promise<string>;
export function stylesPlugin(esbuild: typeof import('esbuild')): import('esbuild').Plugin;
export function keptVariableFaces(css: string): string;
export const PRELOADED_FONTS: string[];
export function writeFontPreloads(buildDir: string): void;
