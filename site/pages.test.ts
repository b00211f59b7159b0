/*
 * Tests the two page scripts without a real browser or service. The download tests build a small
 * document, pass in a made-up navigator or window and read the document back. The form tests call
 * the field rules directly and replace the global fetch, so no request leaves the process.
 * Importing the modules also runs their start-up code, which looks for elements that the tests
 * create only later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FORM_TEXT, firstProblem, sendRequest } from './delete-account';
import { markPlatform, platformOf, wireInstallButton } from './download';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36';
/**
 * Names neither iPhone nor iPad, so platform and maxTouchPoints alone decide: 5 touch points give
 * ios, 0 give null.
 */
const MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15';

describe('the download page', () => {
  it.each([
    ['an iPhone', { userAgent: IPHONE }, 'ios'],
    [
      'an iPad calling itself a Mac with touch',
      { userAgent: MAC, platform: 'MacIntel', maxTouchPoints: 5 },
      'ios',
    ],
    ['a Mac without touch', { userAgent: MAC, platform: 'MacIntel', maxTouchPoints: 0 }, null],
    ['an Android phone', { userAgent: ANDROID }, 'android'],
    ['"android" in small letters', { userAgent: 'SomeBrowser android/13' }, 'android'],
    ['a desktop browser', { userAgent: DESKTOP, platform: 'Linux x86_64', maxTouchPoints: 0 }, null],
  ])('reads %s', (_case, nav, platform) => {
    expect(platformOf(nav)).toBe(platform);
  });

  // Rebuilds the body with Android first, so no case inherits an earlier move or mark. The
  // returned function reads the current order, with a star for a marked section, as in "ios*".
  const sections = () => {
    document.body.innerHTML =
      '<div><section id="android" class="plat"></section><section id="ios" class="plat"></section></div>';
    const order = () =>
      [...document.querySelectorAll('section')].map(
        (s) => `${s.id}${s.className.includes('mine') ? '*' : ''}`,
      );
    return order;
  };

  // Only the iPhone case changes the order; Android is marked where it already stands, and a
  // desktop leaves both untouched.
  it.each([
    [IPHONE, ['ios*', 'android']],
    [ANDROID, ['android*', 'ios']],
    [DESKTOP, ['android', 'ios']],
  ])('orders and marks the sections for %s', (userAgent, order) => {
    const read = sections();
    markPlatform(document, { userAgent });
    expect(read()).toEqual(order);
  });
});

describe("the download page's install button", () => {
  it("shows once the browser offers an install and opens the browser's prompt once", () => {
    document.body.innerHTML = '<button id="installBtn" hidden></button>';
    // A bare EventTarget is enough, because wireInstallButton uses nothing of the window but
    // addEventListener.
    const win = new EventTarget();
    wireInstallButton(document, win as unknown as Window);
    const button = document.getElementById('installBtn') as HTMLButtonElement;
    expect(button.hidden).toBe(true);
    // Has to return a promise, since the click handler chains catch onto the result.
    const prompt = vi.fn(async () => {});
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), { prompt });
    win.dispatchEvent(offer);
    expect([button.hidden, offer.defaultPrevented]).toEqual([false, true]);
    button.click();
    // The first click has already cleared the stored offer, so this one finds nothing to prompt.
    button.click();
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(button.hidden).toBe(true);
  });
});

describe('the deletion form', () => {
  // Passes every rule; each case below spoils one field, so the reported problem can come only
  // from that field.
  const good = { role: 'store', name: 'مطعم الدار', phone: '07712345678', note: '' };

  // Names are trimmed before they are measured: three blanks count as empty, and a letter between
  // blanks counts as one, below the minimum of two.
  it.each([
    ['no role', { role: '' }, 'dRole', FORM_TEXT.role],
    ['an empty name', { name: '   ' }, 'dName', FORM_TEXT.nameEmpty],
    ['a one-letter name', { name: ' ع ' }, 'dName', FORM_TEXT.nameShort],
    ['an 81-letter name', { name: 'ع'.repeat(81) }, 'dName', FORM_TEXT.nameLong],
    ['no phone', { phone: '' }, 'dPhone', FORM_TEXT.phoneEmpty],
    ['a phone with letters', { phone: '07x1234567' }, 'dPhone', FORM_TEXT.phoneBad],
    ['a note of 301 letters', { note: 'ن'.repeat(301) }, 'dNote', FORM_TEXT.noteLong],
  ])('stops %s at its field', (_case, change, field, message) => {
    expect(firstProblem({ ...good, ...change })).toEqual({ field, message });
  });

  it('lets a whole request through, the longest name and note included', () => {
    expect(firstProblem(good)).toBeNull();
    // 80 and 300 are the last lengths allowed, one below the failing cases above, and the phone
    // also passes in its +964 form.
    expect(
      firstProblem({ ...good, name: 'ع'.repeat(80), note: 'ن'.repeat(300), phone: '+964 7712345678' }),
    ).toBeNull();
  });

  // Puts the real fetch back after each test, so a stub cannot reach the next one.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [
      'the service message',
      429,
      '{"message":"وصلتنا طلبات هواية من عندك، جرّب بعد ساعة"}',
      'وصلتنا طلبات هواية من عندك، جرّب بعد ساعة',
    ],
    ['the fixed text for a body without one', 500, '{}', FORM_TEXT.failed],
    ['the fixed text for an unreadable body', 502, '<html>', FORM_TEXT.failed],
  ])('fails with %s', async (_case, status, body, message) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status })),
    );
    await expect(sendRequest('', 'k', good)).rejects.toThrow(message);
  });

  it('posts the four arguments as typed with the client key', async () => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    // The trailing slash must not double in the address, and the blanks around the note must
    // survive: trimming happens only inside firstProblem, never in what is sent.
    await sendRequest('https://api.example.iq/', 'key-1', { ...good, note: ' بعد العصر ' });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://api.example.iq/rest/v1/rpc/tarvo_request_deletion');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', apikey: 'key-1' });
    expect(JSON.parse(String(init.body))).toEqual({
      p_role: 'store',
      p_name: 'مطعم الدار',
      p_phone: '07712345678',
      p_note: ' بعد العصر ',
    });
  });
});
