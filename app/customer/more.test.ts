/*
 * Checks the customer's More page by drawing it through the real render path and reading the
 * resulting DOM. Each test calls showMore, which resets the state, renders and hands back the page
 * element for queries on text, attributes and links. The frame is loaded and localStorage cleared
 * before each test. A shell double or a changed user agent lasts for one test only, because the
 * teardown undoes both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadFrame } from '../../test/support/frame';
import { installShellDouble, type ShellDouble } from '../../test/support/shell-double';
import { CONFIG } from '../core/config';
import '../core/look';
import { render } from '../core/render';
import { AppState, resetAppState } from '../core/state';
import './more';

/**
 * Read at module load, before a test can replace it, so the teardown has the genuine value to put
 * back.
 */
const realUserAgent = navigator.userAgent;
let shell: ShellDouble | undefined;

function setUserAgent(agent: string): void {
  // Without `configurable: true` the next call with a different value would throw, including the
  // one that restores the real agent.
  Object.defineProperty(navigator, 'userAgent', { value: agent, configurable: true });
}

function showMore(): HTMLElement {
  resetAppState({ loaded: true, screen: 'more' });
  render();
  const page = document.querySelector<HTMLElement>('#view .more');
  if (!page) throw new Error('the More page is not on the screen');
  return page;
}

/** The page's rows and headings in order, as short texts. */
function outline(page: HTMLElement): string[] {
  // A selector list yields matches in document order, not selector order, so comparing the array
  // also checks the layout. Notes sit in `small` and stay out.
  return [...page.querySelectorAll('h1, h2, .mrow b, .more-admin')].map((el) => el.textContent?.trim() ?? '');
}

beforeEach(() => {
  loadFrame();
  localStorage.clear();
});

afterEach(() => {
  shell?.uninstall();
  shell = undefined;
  setUserAgent(realUserAgent);
});

describe('morePage', () => {
  it('shows every section in order', () => {
    expect(outline(showMore())).toEqual([
      'المزيد',
      'عنوان التوصيل',
      'طلباتي',
      'المظهر',
      'اشتغل ويا تارفو',
      'لوحة المتجر',
      'واجهة المندوب',
      'تواصل ويانا',
      'واتساب',
      'فيسبوك',
      'إنستغرام',
      'حمّل التطبيق',
      'من نحن',
      'الشروط والاسترجاع',
      'سياسة الخصوصية',
      'حذف الحساب والبيانات',
      'دخول الإدارة',
    ]);
  });

  it('reuses the actions of the other screens', () => {
    const page = showMore();
    const control = (selector: string) => page.querySelector(selector)?.textContent?.trim();
    expect(control('[data-act="loc"]')).toContain('عنوان التوصيل');
    expect(control('[data-tab="orders"]')).toBe('طلباتي');
    // `textContent` joins the title and its note with no space between them.
    expect(control('[data-role="store"]')).toBe('لوحة المتجرسجّل مطعمك أو متجرك واستلم الطلبات');
    expect(control('[data-role="rider"]')).toBe('واجهة المندوباشتغل مندوب توصيل بمنطقتك');
    expect(control('button[data-role="admin"]')).toBe('دخول الإدارة');
    expect(page.querySelectorAll('[data-skin]')).toHaveLength(5);
    expect(page.querySelectorAll('[data-mode]')).toHaveLength(3);
  });

  it('names the delivery district and follows it', () => {
    showMore();
    AppState.area = 'المنصور';
    render();
    expect(document.querySelector('[data-act="loc"] small')?.textContent).toBe('المنصور، بغداد');
  });

  it('leads every link out of the application, to the configured channels and the site pages', () => {
    const links = [...showMore().querySelectorAll<HTMLAnchorElement>('a')];
    // `getAttribute` keeps '/app' as written, where `a.href` would resolve it to a full URL. The
    // page encodes the WhatsApp value, so the first entry matches only while encoding leaves that
    // value unchanged.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      `https://wa.me/${CONFIG.whatsapp}`,
      CONFIG.facebook,
      CONFIG.instagram,
      '/app',
      '/about',
      '/terms',
      '/privacy',
      '/delete-account',
    ]);
    for (const a of links) {
      expect(a.target).toBe('_blank');
      expect(a.rel).toBe('noopener noreferrer');
    }
    expect(links[0].querySelector('small')?.textContent).toBe(`+${CONFIG.whatsapp}`);
  });

  it.each([
    ['the phone shell', () => (shell = installShellDouble()), false],
    [
      'an Android web view',
      () => setUserAgent('Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36'),
      false,
    ],
    ['a desktop browser', () => {}, true],
  ])('in %s the download row is shown: %s', (_where, setUp, shown) => {
    // Must run before showMore, since the page decides on the download row while it is being
    // built.
    setUp();
    const hrefs = [...showMore().querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(hrefs.includes('/app')).toBe(shown);
    // Shows that the page's other links were drawn, so a missing '/app' is not just an empty list.
    expect(hrefs).toContain('/about');
  });
});
