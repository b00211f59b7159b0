/*
 * Checks that `html` escapes what is interpolated, lets `Markup` through unchanged and flattens
 * arrays.
 */
import { describe, expect, it } from 'vitest';
import { html, raw } from './html';

describe('html', () => {
  it('escapes interpolated text as content and inside attributes', () => {
    const name = `<b onclick="x()">Tom's</b>`;
    expect(html`<p title="${name}">${name}</p>`.text).toBe(
      '<p title="&lt;b onclick=&quot;x()&quot;&gt;Tom&#39;s&lt;/b&gt;">&lt;b onclick=&quot;x()&quot;&gt;Tom&#39;s&lt;/b&gt;</p>',
    );
  });

  it('keeps raw and nested markup as it is', () => {
    // The inner template has already escaped `<x>`; being `Markup`, it is inserted as it stands,
    // so nothing is escaped twice.
    const inner = html`<i>${'<x>'}</i>`;
    expect(html`<div>${inner}${raw('<svg></svg>')}</div>`.text).toBe(
      '<div><i>&lt;x&gt;</i><svg></svg></div>',
    );
  });

  it('joins arrays without commas and drops null, undefined and false', () => {
    const rows = ['a', 'b<'].map((t) => html`<li>${t}</li>`);
    // Zero is kept although it is falsy, so counts still show.
    expect(html`<ul>${rows}</ul>${null}${undefined}${false}${0}`.text).toBe(
      '<ul><li>a</li><li>b&lt;</li></ul>0',
    );
  });

  it('converts to its markup as a string', () => {
    expect(String(html`<b>${1}</b>`)).toBe('<b>1</b>');
  });
});
