/*
 * Exercises the shared sign-in card, the cleaning of a typed code, the sign-in and sign-out flow
 * and the new-code card on a rendered page frame. Each test starts with a new frame, the store
 * role and a credential store in memory. The sign-in tests put a code in the field, run
 * `signInWith` with a real or fake load, then read the outcome in `AppState`, in `Credentials` and
 * on the page. Codes being typed sit in a map inside the frame module that this setup does not
 * empty, so the tests that fill it also end with it emptied.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { BackendError } from '../core/backend';
import { byId } from '../core/dom';
import { routeInput } from '../core/routes';
import { AppState, resetAppState, type StoreDashboard } from '../core/state';
import { Credentials, memoryCredentialStore } from '../core/storage';
import { cleanCode, consoleLoader, forgetConsole, newCodeCard, signInCard, signInWith } from './frame';

/**
 * The field identifier has to be one the frame module registers an input handler for, otherwise
 * the text typed into it would not survive a redraw.
 */
const CARD = {
  heading: 'لوحة المتجر',
  lead: 'ادخل برمز متجرك',
  label: 'رمز المتجر',
  fieldId: 'scode',
  buttonId: 'sloginBtn',
  act: 'storelogin',
};

/**
 * Sets the value without routing an input event, so the text is in the field alone and not among
 * the remembered typed codes; `signInWith` reads it from there.
 */
function typeCode(value: string): void {
  document.getElementById('view')!.innerHTML = signInCard(CARD).text;
  byId<HTMLInputElement>('scode')!.value = value;
}

beforeEach(() => {
  loadFrame();
  resetAppState({ role: 'store' });
  Credentials.use(memoryCredentialStore());
});

describe('the code field', () => {
  it('is written left to right, without autocompletion, with its label and button', () => {
    document.getElementById('view')!.innerHTML = signInCard(CARD).text;
    const field = byId<HTMLInputElement>('scode')!;
    expect(field.dir).toBe('ltr');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.placeholder).toBe('XXXXXXXX');
    expect(document.querySelector('label[for="scode"]')?.textContent).toBe('رمز المتجر');
    expect(byId('sloginBtn')?.dataset.act).toBe('storelogin');
  });

  // Blanks go from the ends alone: the one inside `ab3k 9z` stays. A field of nothing but blanks
  // becomes the empty string, which `signInWith` treats as no code.
  it.each([
    ['  ab3k 9z  ', 'AB3K 9Z'],
    ['abcd2345', 'ABCD2345'],
    ['   ', ''],
  ])('%j is taken as %j', (typed, code) => {
    expect(cleanCode(typed)).toBe(code);
  });
});

describe('signing in', () => {
  const dash = { store: { name: 'مطعم' } } as StoreDashboard;

  it('refuses an empty code and sets nothing', async () => {
    typeCode('  ');
    const load = vi.fn(async () => {});
    await expect(
      signInWith({ code: 'storeCode', field: 'dash', load }, 'scode', 'اكتب رمز المتجر'),
    ).rejects.toThrow('اكتب رمز المتجر');
    expect(load).not.toHaveBeenCalled();
    expect(AppState.storeCode).toBe('');
  });

  // `signInWith` puts the cleaned code in `AppState` before it loads, which is how ` abcd2345 `
  // reaches the fetch as `ABCD2345`.
  it('loads loudly with the cleaned code and remembers it once the dashboard arrived', async () => {
    typeCode(' abcd2345 ');
    const fetch = vi.fn(async () => dash);
    const load = consoleLoader({ field: 'dash', code: 'storeCode', fetch });
    await signInWith({ code: 'storeCode', field: 'dash', load }, 'scode', 'x');
    expect(fetch).toHaveBeenCalledWith('ABCD2345');
    expect(AppState.dash).toBe(dash);
    expect(await Credentials.get('storeCode')).toBe('ABCD2345');
  });

  // The loud load deals with the refusal itself, so `signInWith` resolves. By then the state no
  // longer holds `WRONG`, so that code is not stored, and the older `OLDCODE2` is gone too.
  it('forgets a refused code: nothing remembered, the sign-in view returns', async () => {
    await Credentials.set('storeCode', 'OLDCODE2');
    typeCode('wrong');
    const load = consoleLoader({
      field: 'dash',
      code: 'storeCode',
      fetch: async () => {
        throw new BackendError('الرمز غلط', 403);
      },
    });
    await signInWith({ code: 'storeCode', field: 'dash', load }, 'scode', 'x');
    expect(AppState.storeCode).toBe('');
    expect(AppState.dash).toBeNull();
    expect(await Credentials.get('storeCode')).toBe('');
    expect(document.getElementById('toast')?.textContent ?? '').toContain('الرمز غلط');
  });
});

describe('a code being typed', () => {
  // Routes a real input event, then draws the card again. The field returned is the new element,
  // so its value can come from nowhere but the remembered text.
  function typeAndRedraw(value: string): HTMLInputElement {
    typeCode(value);
    const field = byId<HTMLInputElement>('scode')!;
    routeInput(field, new Event('input'));
    document.getElementById('view')!.innerHTML = signInCard(CARD).text;
    return byId<HTMLInputElement>('scode')!;
  }

  it('survives a redraw, and is gone once the dashboard arrived', async () => {
    // The text comes back as it was typed, in small letters: cleaning waits until sign-in.
    expect(typeAndRedraw('abcd23').value).toBe('abcd23');
    const load = consoleLoader({
      field: 'dash',
      code: 'storeCode',
      // Any non-null dashboard counts as arrived, and that is what makes `signInWith` drop the
      // typed code.
      fetch: async () => ({ store: {} }) as never,
    });
    await signInWith({ code: 'storeCode', field: 'dash', load }, 'scode', 'x');
    document.getElementById('view')!.innerHTML = signInCard(CARD).text;
    expect(byId<HTMLInputElement>('scode')!.value).toBe('');
  });

  it('is not shown again after signing out', () => {
    typeAndRedraw('abcd23');
    forgetConsole('storeCode', 'dash');
    document.getElementById('view')!.innerHTML = signInCard(CARD).text;
    expect(byId<HTMLInputElement>('scode')!.value).toBe('');
  });
});

describe('the new-code card', () => {
  const card = {
    heading: 'تم',
    text: 'هذا رمزك',
    gone: 'الرمز محفوظ',
    note: 'ملاحظة',
    act: 'storeenter',
    buttonText: 'دخول',
  };

  // An issued code is lost from memory after a role switch, so `null` must still give a usable
  // card: the fallback text replaces the box and the enter button stays.
  it('shows the code in its own box, or the fallback text once the code is gone', () => {
    const shown = document.createElement('div');
    shown.innerHTML = newCodeCard({ ...card, code: 'ABCD2345' }).text;
    expect(shown.querySelector('.codebox')?.textContent).toBe('ABCD2345');
    expect(shown.querySelector('.con-gone')).toBeNull();

    shown.innerHTML = newCodeCard({ ...card, code: null }).text;
    expect(shown.querySelector('.codebox')).toBeNull();
    expect(shown.querySelector('.con-gone')?.textContent).toBe('الرمز محفوظ');
    expect(shown.querySelector('[data-act="storeenter"]')).not.toBeNull();
  });
});
