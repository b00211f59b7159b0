/*
 * Drives the two halves of a redraw handover against a real DOM: what `takeKept` reads from the
 * old elements must reach the new elements of the same key through `giveKept`. The first suite
 * sends its redraws through one shared `box`, and its last case calls the two halves itself. The
 * second suite needs no DOM and steps `KeptElements` through rounds of showing, forgetting and
 * letting go.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from './html';
import { giveKept, KeptElements, survives, takeKept } from './kept';

const box = document.createElement('div');

/** Draws `markup` over what `box` holds, as a redraw does. */
function redraw(markup: unknown): void {
  // The old elements must be read before `innerHTML` replaces them, since afterwards their text,
  // focus and scroll can no longer be found under `box`.
  const taken = takeKept(box);
  box.innerHTML = String(markup);
  giveKept(box, taken);
}
const field = (id: string) => box.querySelector<HTMLInputElement>(`#${id}`) as HTMLInputElement;

// `box` has to hang in the document, because a detached field cannot become
// `document.activeElement`.
beforeEach(() => {
  document.body.innerHTML = '';
  document.body.append(box);
  box.innerHTML = '';
});

describe('what survives a redraw', () => {
  it('a typed code: the new field has the text typed into the old one', () => {
    const markup = html`<input id="otp"${survives('otp-1', 'typed')}>`;
    redraw(markup);
    field('otp').value = '4321';
    redraw(markup);
    expect(field('otp').value).toBe('4321');
  });

  it("a field whose text the state holds shows the markup's text, the caret and focus still kept", () => {
    redraw(html`<input id="q"${survives('q')} value="شاو">`);
    const old = field('q');
    old.value = 'شاورما';
    old.focus();
    // The range 2 to 4 also fits the four letters of the next text, so the caret can be restored
    // without being cut short.
    old.setSelectionRange(2, 4);
    redraw(html`<input id="q"${survives('q')} value="برگر">`);
    const fresh = field('q');
    expect(fresh).not.toBe(old);
    expect(fresh.value).toBe('برگر');
    expect(document.activeElement).toBe(fresh);
    expect([fresh.selectionStart, fresh.selectionEnd]).toEqual([2, 4]);
  });

  it('a field that had no focus does not take it', () => {
    redraw(html`<input id="a"${survives('a')}><input id="b">`);
    field('b').focus();
    redraw(html`<input id="a"${survives('a')}><input id="b">`);
    expect(document.activeElement).toBe(document.body);
  });

  it('a row scrolled sideways stays where it was', () => {
    redraw(html`<div id="row"${survives('row')}></div>`);
    // A negative offset is what a right-to-left row reports; `giveKept` skips zero but passes this
    // on.
    (box.querySelector('#row') as HTMLElement).scrollLeft = -120;
    redraw(html`<div id="row"${survives('row')}></div>`);
    expect((box.querySelector('#row') as HTMLElement).scrollLeft).toBe(-120);
  });

  it('is matched by key: another key, or an unmarked element, takes nothing', () => {
    redraw(html`<input id="x"${survives('one', 'typed')}>`);
    field('x').value = 'typed';
    redraw(html`<input id="x"${survives('two', 'typed')}>`);
    expect(field('x').value).toBe('');
    field('x').value = 'again';
    redraw(html`<input id="x">`);
    expect(field('x').value).toBe('');
  });

  it('an element left in place keeps its own text', () => {
    redraw(html`<input id="otp"${survives('otp', 'typed')}>`);
    // The text taken here is empty. Without the check for the same element, `giveKept` would write
    // it over `newer`.
    const taken = takeKept(box);
    field('otp').value = 'newer';
    giveKept(box, taken);
    expect(field('otp').value).toBe('newer');
  });
});

describe('whole elements kept under a key', () => {
  it('a round lets go of what it did not show, in the order kept, and keeps what it showed', () => {
    const kept = new KeptElements<string>();
    kept.show('a', 'map a');
    kept.show('b', 'map b');
    kept.show('c', 'map c');
    kept.beginRound();
    expect([kept.isShown('a'), kept.size]).toEqual([false, 3]);
    // Setting an existing key leaves its place in the map, so `letGo` walks a, b, c and drops a
    // and c.
    kept.show('b', 'map b');
    const dropped: string[] = [];
    kept.letGo((entry, key) => dropped.push(`${key}:${entry}`));
    expect(dropped).toEqual(['a:map a', 'c:map c']);
    expect([...kept.keys()]).toEqual(['b']);
    expect(kept.shownEntries()).toEqual(['map b']);
  });

  it('an entry forgotten in a round is neither shown nor dropped again', () => {
    const kept = new KeptElements<string>();
    kept.beginRound();
    kept.show('a', 'x');
    kept.forget('a');
    const dropped: string[] = [];
    kept.letGo((entry) => dropped.push(entry));
    expect([kept.isShown('a'), kept.size, dropped]).toEqual([false, 0, []]);
  });
});
