import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { useHooks } from '../../test/support/hooks';
import { html } from '../core/html';
import { registerScreen, render } from '../core/render';
import { AppState, resetAppState } from '../core/state';
import { fillBulkPreview } from './bulk';
import './fields';

vi.mock('./bulk', async (original) => ({
  ...(await original<typeof import('./bulk')>()),
  fillBulkPreview: vi.fn(),
}));

useHooks();
beforeEach(() => {
  loadFrame();
  resetAppState();
});

describe('the bulk import preview after a redraw', () => {
  it('is filled only when the box is open and the preview is on the screen', () => {
    const fill = vi.mocked(fillBulkPreview);
    fill.mockClear();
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
