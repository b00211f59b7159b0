/** Background work whose outcome does not matter to its caller. */

/**
 * Runs work whose failure is swallowed, whether it throws or rejects. The returned promise settles
 * when asynchronous work has ended (at once for synchronous work), and never rejects.
 */
export function quietly(work: () => unknown): Promise<void> {
  try {
    const result = work();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      return Promise.resolve(result).then(
        () => undefined,
        () => undefined,
      );
    }
  } catch {
    // background work fails silently
  }
  return Promise.resolve();
}
