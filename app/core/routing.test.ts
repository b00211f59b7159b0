import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { useHooks } from '../../test/support/hooks';
import { bulkPreviewLater } from '../store/bulk';
import { unlockAudio } from './alerts';
import { busy } from './busy';
import { UserError } from './errors';
import { installListeners } from './events';
import { hooks } from './hooks';
import { html } from './html';
import { survives } from './kept';
import { installFrameRoutes, openTab } from './navigation';
import { afterRender, registerScreen, render } from './render';
import { CLICK_ORDER, clearRoutes, onAction, onChange, onClick, onInput, onLink } from './routes';
import { AppState, resetAppState } from './state';
import { LocalStore } from './storage';
// the features that own the routed text fields
import '../customer/checkout';
import '../customer/tracking';
import '../customer/home';
import '../store/fields';
import '../rider/fields';
import '../admin/fields';

vi.mock('./alerts', async (original) => ({
  ...(await original<typeof import('./alerts')>()),
  unlockAudio: vi.fn(),
}));
vi.mock('../store/bulk', async (original) => ({
  ...(await original<typeof import('../store/bulk')>()),
  bulkPreviewLater: vi.fn(),
}));

useHooks();
let uninstall: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  loadFrame();
  localStorage.clear();
  resetAppState({ loaded: true });
  uninstall = installListeners();
  clearRoutes();
  installFrameRoutes();
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
});
afterEach(() => {
  uninstall();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const view = () => document.getElementById('view') as HTMLElement;
const toastText = () => {
  const line = document.getElementById('toast') as HTMLElement;
  return line.hidden ? null : line.textContent;
};
/** Draws the given markup as the home screen and gives its first button. */
function drawButton(markup: string): HTMLElement {
  registerScreen('home', () => html`${{ toString: () => markup }}`);
  view().innerHTML = markup;
  return view().querySelector('button, a') as HTMLElement;
}
const snapshot = () =>
  JSON.stringify({ ...AppState, cart: [...AppState.cart] }) + view().innerHTML + localStorage.length;

describe('click routing', () => {
  it.each([
    ['data-tab above data-store', '<button data-store="s1" data-tab="more">x</button>', 'data-tab:more'],
    [
      'data-edititem above data-role',
      '<button data-role="store" data-edititem="i1">x</button>',
      'data-edititem:i1',
    ],
    [
      'data-role above the cart button',
      '<button id="cartBtn" data-role="rider">x</button>',
      'data-role:rider',
    ],
    [
      'the cart button above data-store',
      '<button id="cartBtn" data-store="s1">x</button>',
      '#cartBtn:cartBtn',
    ],
    [
      'any attribute above data-act',
      '<button data-act="home" data-approve="r1">x</button>',
      'data-approve:r1',
    ],
    [
      'an empty attribute gives way to the next',
      '<button data-tab="" data-inc="i2">x</button>',
      'data-inc:i2',
    ],
  ])('%s', (_label, markup, expected) => {
    const seen: string[] = [];
    for (const key of CLICK_ORDER) onClick(key, (value) => seen.push(`${key}:${value}`));
    drawButton(markup).click();
    expect(seen).toEqual([expected]);
  });

  it('a click inside a button is the button’s click', () => {
    const seen = vi.fn();
    onClick('data-track', seen);
    drawButton('<button data-track="o9"><span><b id="inner">تتبع</b></span></button>');
    document.getElementById('inner')?.click();
    expect(seen).toHaveBeenCalledWith('o9', expect.any(HTMLElement), expect.any(Event));
  });

  it('routes a data-act value when no attribute is present', () => {
    const seen = vi.fn();
    onAction('gps', seen);
    drawButton('<button data-act="gps">موقعي</button>').click();
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no routed attribute', '<button data-foo="1">x</button>'],
    ['an unknown action', '<button data-act="launch">x</button>'],
    ['no button at all', '<a href="#x" data-tab="more">x</a>'],
  ])('a click with %s changes nothing', (_label, markup) => {
    for (const key of CLICK_ORDER)
      onClick(key, () => {
        throw new Error('should not run');
      });
    resetAppState({ loaded: true, screen: 'home', q: 'x' });
    const element = drawButton(markup);
    const before = snapshot();
    element.click();
    expect(snapshot()).toBe(before);
    expect(toastText()).toBeNull();
  });

  it('a category link is handed to the category jump, even inside a button-free area', () => {
    const jump = vi.fn();
    onLink('data-catjump', jump);
    drawButton('<a href="#c2" data-catjump="2"><span id="cj">مشروبات</span></a>');
    document.getElementById('cj')?.click();
    expect(jump).toHaveBeenCalledWith(
      '2',
      expect.objectContaining({ dataset: { catjump: '2' } }),
      expect.any(Event),
    );
  });

  it('unlocks the audio on every click anywhere', () => {
    const unlock = vi.mocked(unlockAudio);
    unlock.mockClear();
    document.body.click();
    drawButton('<button data-foo>x</button>').click();
    expect(unlock).toHaveBeenCalledTimes(2);
  });

  it('a failure that escapes a handler becomes a toast', async () => {
    onClick('data-rs', async () => {
      throw new UserError('ما تكدر تستلم هذا الطلب');
    });
    drawButton('<button data-rs="o1">استلمت</button>').click();
    await vi.waitFor(() => expect(toastText()).toBe('ما تكدر تستلم هذا الطلب'));
  });

  it.each([
    ['thrown', () => (Object as unknown as { nope: () => void }).nope()],
    ['rejected', async () => (Object as unknown as { nope: () => void }).nope()],
  ])('a slip in a handler (%s) shows the generic text, not the English message', async (_, handler) => {
    onClick('data-rs', handler);
    drawButton('<button data-rs="o1">استلمت</button>').click();
    await vi.waitFor(() => expect(toastText()).toBe('صار خطأ، حاول مرة ثانية'));
  });

  it('refuses to fill a route that is not in the tables', () => {
    expect(() => onClick('data-nope' as 'data-tab', () => {})).toThrow();
    expect(() => onAction('nope' as 'home', () => {})).toThrow();
    expect(() => onChange('nope' as 'data-upload', () => {})).toThrow();
    expect(() => onInput('nope' as 'q', () => {})).toThrow();
  });
});

describe('change routing', () => {
  function draw(markup: string): HTMLElement {
    view().innerHTML = markup;
    return view().querySelector('input, select') as HTMLElement;
  }
  function change(markup: string | HTMLElement): void {
    const control = typeof markup === 'string' ? draw(markup) : markup;
    control.dispatchEvent(new Event('change', { bubbles: true }));
  }

  it('runs every matching route in table order, and a failing one does not stop the rest', async () => {
    const seen: string[] = [];
    onChange('name=pay', () => seen.push('pay'));
    onChange('data-upload', () => {
      seen.push('upload');
      throw new UserError('الملف مو صورة');
    });
    onChange('data-menuscan', () => seen.push('menuscan'));
    onChange('#rtype', () => seen.push('rtype'));
    change('<input type="file" id="rtype" name="pay" data-menuscan data-upload="logo">');
    expect(seen).toEqual(['pay', 'rtype', 'upload', 'menuscan']);
    await vi.waitFor(() => expect(toastText()).toBe('الملف مو صورة'));
  });

  it('a control that matches nothing changes nothing', () => {
    const control = draw('<select id="other"><option>1</option></select>');
    const before = snapshot();
    change(control);
    expect(snapshot()).toBe(before);
  });
});

describe('input routing', () => {
  function type(id: string, value: string): HTMLInputElement {
    view().innerHTML = `<input id="${id}">`;
    const field = document.getElementById(id) as HTMLInputElement;
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    return field;
  }

  it.each([
    ['addr', (s: typeof AppState) => s.addr],
    ['note', (s: typeof AppState) => s.note],
    ['cname', (s: typeof AppState) => s.name],
    ['cphone', (s: typeof AppState) => s.phone],
    ['rname', (s: typeof AppState) => s.reg.name],
    ['rphone', (s: typeof AppState) => s.reg.phone],
    ['rrname', (s: typeof AppState) => s.rreg.name],
    ['rrphone', (s: typeof AppState) => s.rreg.phone],
    ['rrplate', (s: typeof AppState) => s.rreg.plate],
    ['rcomment', (s: typeof AppState) => s.rate.comment],
    ['aname', (s: typeof AppState) => s.aadd.name],
    ['aphone', (s: typeof AppState) => s.aadd.phone],
    ['bulktxt', (s: typeof AppState) => s.bulk.text],
    ['sopen', (s: typeof AppState) => s.setVals?.opens_at],
    ['sclose', (s: typeof AppState) => s.setVals?.closes_at],
    ['sdisc', (s: typeof AppState) => s.setVals?.discount_pct],
    ['smin', (s: typeof AppState) => s.setVals?.min_order],
    ['ename', (s: typeof AppState) => s.edVals?.name],
    ['edesc', (s: typeof AppState) => s.edVals?.description],
    ['eprice', (s: typeof AppState) => s.edVals?.price],
    ['ecat', (s: typeof AppState) => s.edVals?.category],
  ])('%s is copied into its place without a redraw', (id, read) => {
    const redraw = vi.fn();
    const remove = afterRender(redraw);
    type(id, 'قيمة <x>');
    remove();
    expect(read(AppState)).toBe('قيمة <x>');
    expect(redraw).not.toHaveBeenCalled();
  });

  it('keeps the other unsaved settings when one field is typed', () => {
    type('sopen', '09:00');
    type('smin', '5000');
    expect(AppState.setVals).toEqual({ opens_at: '09:00', min_order: '5000' });
  });

  it('asks for a delayed bulk preview after bulk text', () => {
    const later = vi.mocked(bulkPreviewLater);
    later.mockClear();
    type('bulktxt', 'برگر 5000');
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('the search redraws and keeps the focus and caret in the new field', () => {
    registerScreen(
      'home',
      () => html`<input id="q"${survives('q')} value="${AppState.q}"><p>${AppState.q}</p>`,
    );
    render();
    const field = document.getElementById('q') as HTMLInputElement;
    field.value = 'شاورما';
    field.focus();
    field.setSelectionRange(3, 3);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    const fresh = document.getElementById('q') as HTMLInputElement;
    expect(fresh).not.toBe(field);
    expect(AppState.q).toBe('شاورما');
    expect(view().querySelector('p')?.textContent).toBe('شاورما');
    expect(document.activeElement).toBe(fresh);
    expect(fresh.selectionStart).toBe(3);
  });

  it.each(['whatever', 'toString', 'constructor', 'hasOwnProperty'])(
    'a field of id %s changes nothing',
    (id) => {
      type(id, '');
      const before = snapshot();
      type(id, 'x');
      expect(snapshot()).toBe(before);
      expect(toastText()).toBeNull();
    },
  );

  it('copies typed text on a web view without Object.hasOwn', () => {
    const statics = Object as { hasOwn?: unknown };
    const hasOwn = statics.hasOwn;
    delete statics.hasOwn;
    try {
      type('cname', 'علي');
      type('toString', 'x');
    } finally {
      statics.hasOwn = hasOwn;
    }
    expect(AppState.name).toBe('علي');
    expect(toastText()).toBeNull();
  });
});

describe('busy', () => {
  function button(): HTMLButtonElement {
    view().innerHTML = '<button id="placeBtn"><b>ثبّت الطلب</b></button>';
    return document.getElementById('placeBtn') as HTMLButtonElement;
  }

  it('shows the wait text on a disabled button while the action runs, then restores it', async () => {
    const placeBtn = button();
    let during = '';
    await busy('placeBtn', async () => {
      during = `${placeBtn.textContent}|${placeBtn.disabled}`;
    });
    expect(during).toBe('لحظة...|true');
    expect(placeBtn.disabled).toBe(false);
    expect(placeBtn.innerHTML).toBe('<b>ثبّت الطلب</b>');
  });

  it('turns a failure into a toast and restores the button', async () => {
    const placeBtn = button();
    await busy('placeBtn', async () => {
      throw new UserError('المتجر مغلق حالياً');
    });
    expect(toastText()).toBe('المتجر مغلق حالياً');
    expect(placeBtn.disabled).toBe(false);
    expect(placeBtn.textContent).toBe('ثبّت الطلب');
  });

  it('leaves a button that a redraw replaced as the redraw drew it', async () => {
    button();
    await busy('placeBtn', async () => {
      view().innerHTML = '<button id="placeBtn" disabled>تم</button>';
    });
    const fresh = document.getElementById('placeBtn') as HTMLButtonElement;
    expect(fresh.textContent).toBe('تم');
    expect(fresh.disabled).toBe(true);
  });

  it('runs the action even when the button is not on the screen', async () => {
    const action = vi.fn();
    await busy('missingBtn', action);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('the frame routes', () => {
  const click = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

  it('a tab opens the customer screen for this run, closing the search, without remembering', () => {
    LocalStore.set('role', 'store');
    resetAppState({ loaded: true, role: 'store', searchOpen: true, storeCode: 'S' });
    const loadStore = vi.fn(async () => {});
    hooks.loadStoreDash = loadStore;
    openTab('more');
    expect(AppState).toMatchObject({ role: 'customer', screen: 'more', searchOpen: false });
    expect(LocalStore.get('role', '')).toBe('store');
    expect(loadStore).not.toHaveBeenCalled();
    expect(document.querySelector('#bnav [data-tab="more"]')?.getAttribute('aria-current')).toBe('page');
  });

  it('the orders tab fetches every open order behind the loading flag, then redraws', async () => {
    let finish: () => void = () => {};
    const refresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    hooks.refreshMyOrders = refresh;
    registerScreen('ordersPage', () => html`<p>${AppState.ordersLoading ? 'loading' : 'ready'}</p>`);
    click('#bnav [data-tab="orders"]');
    expect(refresh).toHaveBeenCalledWith('all');
    expect(view().textContent).toBe('loading');
    finish();
    await vi.waitFor(() => expect(view().textContent).toBe('ready'));
    expect(AppState.ordersLoading).toBe(false);
  });

  it('a role button switches the console', () => {
    resetAppState({ role: 'store', loaded: true });
    render();
    click('.foot [data-role="admin"]');
    expect(AppState.role).toBe('admin');
    expect(location.hash).toBe('#admin');
  });

  it('retry clears the error, shows the loading line and loads the catalogue', () => {
    const load = vi.fn(async () => {});
    hooks.loadCatalog = load;
    resetAppState({ loadErr: 'تعذّر الاتصال، حاول مرة ثانية' });
    render();
    click('#view [data-act="reload"]');
    expect(AppState.loadErr).toBe('');
    expect(view().textContent).toContain('جاري تحميل المطاعم والمتاجر...');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('home goes to the home screen, refreshes the newest orders and redraws', async () => {
    const refresh = vi.fn(async () => {
      AppState.q = 'after';
    });
    hooks.refreshMyOrders = refresh;
    registerScreen('home', () => html`<p>${AppState.q || 'home'}</p>`);
    resetAppState({ loaded: true, screen: 'track' });
    view().innerHTML = '<button data-act="home">→ الرئيسية</button>';
    click('#view button');
    expect(AppState.screen).toBe('home');
    expect(refresh).toHaveBeenCalledWith();
    await vi.waitFor(() => expect(view().textContent).toBe('after'));
  });
});
