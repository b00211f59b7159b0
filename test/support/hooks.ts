/**
 * Test helper: every test of the file starts from the hook table and the screen builders as the
 * file's imports installed them, whatever a test before it replaced.
 */
import { afterEach, beforeEach } from 'vitest';
import { type Hooks, hooks } from '../../app/core/hooks';
import { SCREENS } from '../../app/core/render';

/** Saves the table before each test and puts it back after it; `replace` gives a test's stand-ins. */
export function useHooks(replace: () => Partial<Hooks> = () => ({})): void {
  let savedHooks: Hooks = { ...hooks };
  let savedScreens = { ...SCREENS };
  beforeEach(() => {
    savedHooks = { ...hooks };
    savedScreens = { ...SCREENS };
    Object.assign(hooks, replace());
  });
  afterEach(() => {
    Object.assign(hooks, savedHooks);
    Object.assign(SCREENS, savedScreens);
  });
}
