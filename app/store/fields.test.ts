import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { hooks } from '../core/hooks';
import { html } from '../core/html';
import { registerScreen, render, SCREENS } from '../core/render';
import { AppState, resetAppState } from '../core/state';
import './fields';

const savedHooks = { ...hooks };
const savedScreens = { ...SCREENS };

beforeEach(() => {
  loadFrame();
  resetAppState();
});
afterEach(() => {
  Object.assign(hooks, savedHooks);
  Object.assign(SCREENS, savedScreens);
});

describe('the bulk import preview after a redraw', () => {
  it('is filled only when the box is open and the preview is on the screen', () => {
    const fill = vi.fn();
    hooks.fillBulkPreview = fill;
    registerScreen('storeUI', () => html`<div id="bulkPrev"></div>`);
    resetAppState({ role: 'store' });
    render();
    expect(fill).not.toHaveBeenCalled();
    AppState.bulk.open = true;
    render();
    expect(fill).toHaveBeenCalledTimes(1);
    registerScreen('storeUI', () => html`<p>لوحة المتجر</p>`);
    render();
    expect(fill).toHaveBeenCalledTimes(1);
  });
});
