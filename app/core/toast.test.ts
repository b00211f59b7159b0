/*
 * Steps fake timers through the life of a toast, so its 2800 ms are checked to the millisecond
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { toast } from './toast';

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    loadFrame();
  });
  afterEach(() => {
    // The hide timer lives in the module and outlasts a test; running it here sets it back to null
    // before real timers return.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  const line = () => document.getElementById('toast') as HTMLElement;

  it('shows the message as plain text and hides it 2800 ms later', () => {
    toast('<b>انحفظ</b>');
    expect(line().hidden).toBe(false);
    expect(line().textContent).toBe('<b>انحفظ</b>');
    expect(line().querySelector('b')).toBeNull();
    vi.advanceTimersByTime(2799);
    expect(line().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(line().hidden).toBe(true);
  });

  it('a second message 1000 ms later replaces the first and lasts 2800 ms from its own call', () => {
    toast('الأولى');
    vi.advanceTimersByTime(1000);
    toast('الثانية');
    expect(line().textContent).toBe('الثانية');
    vi.advanceTimersByTime(2000); // 3000 ms after the first call
    // The first call's timer would have fired at 2800 ms, so a visible line proves the second call
    // cancelled it.
    expect(line().hidden).toBe(false);
    expect(line().textContent).toBe('الثانية');
    // 1000 + 2000 + 800 = 3800 ms, exactly 2800 after the second call.
    vi.advanceTimersByTime(800);
    expect(line().hidden).toBe(true);
  });

  it('does nothing without a message line on the page', () => {
    document.body.innerHTML = '';
    expect(() => toast('x')).not.toThrow();
  });
});
