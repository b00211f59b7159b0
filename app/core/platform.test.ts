/*
 * Exercises the replaceable facilities in two ways: `usePlatform` swaps a facility itself, while
 * spies on `navigator` and the input's `click` leave the browser implementation running and fake
 * only what it reaches. The tests then play the browser's part by calling the captured callbacks
 * or dispatching events. The facilities in use are module state shared by all the tests, so each
 * one must start from a reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BROWSER,
  canLocate,
  chooseFile,
  confirmed,
  now,
  positionOnce,
  promptText,
  resetPlatform,
  usePlatform,
  watchPosition,
} from './platform';

// Several tests drop the undo function they are given and rely on this reset.
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

describe('replacing facilities', () => {
  it('stacks replacements and undoes them in turn', () => {
    const undoFirst = usePlatform({ now: () => 1, confirm: () => true });
    // Only `now` is replaced on top of the first set, so `confirm` still answers from it: 2 and
    // true.
    const undoSecond = usePlatform({ now: () => 2 });
    expect([now(), confirmed('?')]).toEqual([2, true]);
    // Each undo puts back the whole set captured when it was made, so the latest must be undone
    // first.
    undoSecond();
    expect(now()).toBe(1);
    undoFirst();
    expect(now()).not.toBe(1);
  });

  it('a throwing or odd platform answers like one that cannot ask', () => {
    usePlatform({
      confirm: () => {
        throw new Error('blocked');
      },
      // `promptText` takes only a string as an answer, so undefined becomes null.
      prompt: () => undefined as unknown as string,
    });
    expect(confirmed('?')).toBe(false);
    expect(promptText('?', 'x')).toBeNull();
  });
});

describe('the browser position service', () => {
  it('no geolocation: no request and no watch', () => {
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue(undefined as unknown as Geolocation);
    expect(canLocate()).toBe(false);
    expect(positionOnce({})).toBeNull();
    expect(
      watchPosition(
        () => {},
        () => {},
        {},
      ),
    ).toBeNull();
    // The getter still gives undefined here; `canLocate` is true because `position` is no longer
    // the browser's own.
    usePlatform({ position: async () => ({ lat: 33.3, lng: 44.4 }) });
    expect(canLocate()).toBe(true);
  });

  it('a watch reports points and failures and stops on its own id', () => {
    let report: PositionCallback = () => {};
    let fail: PositionErrorCallback = () => {};
    const clearWatch = vi.fn();
    vi.spyOn(navigator, 'geolocation', 'get').mockReturnValue({
      watchPosition: (ok: PositionCallback, no: PositionErrorCallback) => {
        report = ok;
        fail = no;
        return 7;
      },
      clearWatch,
    } as unknown as Geolocation);
    const points: unknown[] = [];
    const failures: unknown[] = [];
    const stop = watchPosition(
      (p) => points.push(p),
      (f) => failures.push(f),
      { enableHighAccuracy: true },
    );
    report({ coords: { latitude: 33.3, longitude: 44.4 } } as GeolocationPosition);
    fail({ code: 1, message: 'denied' } as GeolocationPositionError);
    stop?.();
    expect(points).toEqual([{ lat: 33.3, lng: 44.4 }]);
    expect(failures).toEqual([{ code: 1, message: 'denied' }]);
    expect(clearWatch).toHaveBeenCalledWith(7);
  });
});

describe('the browser file chooser', () => {
  const opened = () => document.body.querySelector<HTMLInputElement>('input[type="file"]');

  it('opens a hidden input with the request, gives the chosen file and removes the input', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const answer = BROWSER.chooseFile({ accept: 'image/*', capture: 'environment' });
    const input = opened() as HTMLInputElement;
    expect(click).toHaveBeenCalledTimes(1);
    expect([input.hidden, input.accept, input.getAttribute('capture')]).toEqual([
      true,
      'image/*',
      'environment',
    ]);
    const file = new File(['x'], 'menu.jpg', { type: 'image/jpeg' });
    // An own property hides the prototype's `files` accessor, which does not accept a plain array.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await answer).toBe(file);
    expect(opened()).toBeNull();
  });

  it('a cancelled chooser gives null and leaves nothing behind', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    // The wrapper runs synchronously up to its `await`, so the input is already in the page on the
    // next line.
    const answer = chooseFile();
    opened()?.dispatchEvent(new Event('cancel'));
    expect(await answer).toBeNull();
    expect(opened()).toBeNull();
  });
});
