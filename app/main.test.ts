/*
 * Runs the whole start-up on fake timers while neither fetch nor the credential storage ever
 * answers, and checks that the page becomes ready all the same. The remembered role and look, the
 * silent storage and the listener for the ready event must be in place before `main` is imported,
 * because that import starts everything.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { loadFrame } from '../test/support/frame';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('starts without the console codes when the credential storage never answers', async () => {
  vi.useFakeTimers();
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise(() => {})),
  );
  loadFrame();
  localStorage.setItem('tarvo_role', JSON.stringify('store'));
  localStorage.setItem('tarvo_skin', JSON.stringify('tamr'));
  localStorage.setItem('tarvo_mode', JSON.stringify('dark'));
  const { Credentials } = await import('./core/storage');
  const asked = vi.fn(() => new Promise<string>(() => {}));
  Credentials.use({ get: asked, set: () => new Promise(() => {}) });
  let ready = false;
  document.addEventListener('tarvo-ready', () => {
    ready = true;
  });

  await import('./main');
  // 2900 and then 100 milliseconds add up to the 3000 of `CODES_WAIT_MS`: not ready just before
  // the limit, ready on reaching it.
  await vi.advanceTimersByTimeAsync(2900);
  expect(asked).toHaveBeenCalled();
  expect(ready).toBe(false);
  await vi.advanceTimersByTimeAsync(100);
  expect(ready).toBe(true);

  const { AppState } = await import('./core/state');
  expect(AppState.role).toBe('store');
  expect(AppState.storeCode).toBe('');
  expect(document.getElementById('view')?.textContent).not.toBe('جاري التحميل...');
  // the spine's own start-up steps ran: the remembered look is on the page
  expect(document.documentElement.getAttribute('data-skin')).toBe('tamr');
  expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
});
