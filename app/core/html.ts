import { escapeText } from './format';

/**
 * Markup built by `html` or passed through `raw`. Only values of this class are placed into
 * markup unescaped; everything else goes through `escapeText`.
 */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Trusted markup: use only for markup the app itself wrote (icons, other `html` results). */
export function raw(markup: string): Markup {
  return new Markup(markup);
}

function piece(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(piece).join('');
  return escapeText(value);
}

/**
 * Tagged template for screen markup. Interpolated values are escaped unless they are `Markup`;
 * arrays are joined without separators; null, undefined and false give nothing.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return new Markup(out);
}
