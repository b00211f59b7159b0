/*
 * Checks the page step from single values up to written files. One shared settings object goes
 * through pageValues and fillTemplate in memory, then through renderPages, which reads the real
 * templates in site/, so the strings expected of app.html must change together with those
 * templates. The tests that need files each make a temporary folder and delete it in `finally`, so
 * a failed expectation leaves no folder behind.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fillTemplate, fontPreloads, offersPackage, pageValues, renderPages } from './pages.mjs';

/**
 * The trailing slashes and the quote and angle brackets in the key are deliberate: they show that
 * addresses are trimmed and that a value is escaped inside an attribute.
 */
const settings = {
  TARVO_WHATSAPP: '9647801234567',
  TARVO_PUBLIC_URL: 'https://tarvo.iq/',
  TARVO_EMAIL: 'help@tarvo.iq',
  TARVO_INSTAGRAM: 'https://www.instagram.com/tarvo.iq/',
  TARVO_FACEBOOK: 'https://www.facebook.com/tarvo.baghdad',
  TARVO_BACKEND_URL: 'https://api.tarvo.iq/',
  TARVO_CLIENT_KEY: 'key"<x>',
};

describe('the public pages from their templates', () => {
  it('takes the contact lines and the service address from the settings', () => {
    const values = pageValues(settings);
    expect(values).toMatchObject({
      whatsappLink: 'https://wa.me/9647801234567',
      telLink: 'tel:+9647801234567',
      phoneDisplay: '07801234567',
      siteUrl: 'https://tarvo.iq/',
      siteHost: 'tarvo.iq',
      instagramName: 'tarvo.iq',
      facebookName: 'tarvo.baghdad',
      backendUrl: 'https://api.tarvo.iq',
      apkDownload: '',
    });
    // The subject is percent-encoded in the link, so it is decoded here to compare readable
    // Arabic.
    expect(decodeURIComponent(values.deletionMail)).toBe('mailto:help@tarvo.iq?subject=طلب حذف الحساب');
    expect(pageValues(settings, { apk: true }).apkDownload).toBe(' download="tarvo.apk"');
  });

  it('escapes values, places parts and raw markup, and refuses a name it has no value for', () => {
    const values = pageValues(settings);
    // Parts go in before values, which is why the `{{siteUrl}}` inside the part is filled as well.
    // The triple braces put `apkDownload` in unescaped; without a package it is empty, so the tag
    // closes as `<a>`.
    const page = fillTemplate('<form data-key="{{clientKey}}">{{> links}}<a{{{apkDownload}}}>', values, {
      links: '<a href="{{siteUrl}}">x</a>\n',
    });
    expect(page).toBe('<form data-key="key&quot;&lt;x&gt;"><a href="https://tarvo.iq/">x</a>\n<a>');
    // Both throws carry the missing name: this one comes from the value pass, the next from the
    // earlier part pass.
    expect(() => fillTemplate('{{nothing}}', values)).toThrow('nothing');
    expect(() => fillTemplate('{{> footer}}', values)).toThrow('footer');
  });
});

describe('the download page with and without an Android package', () => {
  // Renders every page into a new folder and gives back the download page; the text is read before
  // `finally` removes the folder. Font preloads are looked up in the folder's parent, here the
  // system's temporary folder.
  const written = (apk: boolean) => {
    const outDir = mkdtempSync(join(tmpdir(), 'tarvo-pages-'));
    try {
      renderPages({ ...settings, TARVO_ANDROID_APP: '' }, { outDir, apk });
      return readFileSync(join(outDir, 'app.html'), 'utf8');
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  };

  it('offers the file and its size only when there is a package', () => {
    const page = written(true);
    expect(page).toContain('<a class="dl" href="/tarvo.apk" download="tarvo.apk">');
    expect(page).toContain('حجمه تقريباً 3 ميغا');
    expect(page).not.toContain('id="installBtn"');
  });

  it("without one offers the web app's install: the browser's button and the written steps", () => {
    const page = written(false);
    expect(page).not.toContain('tarvo.apk');
    expect(page).not.toContain('ميغا');
    expect(page).toContain('<button type="button" class="dl" id="installBtn" hidden>');
    expect(page).toContain('«تثبيت التطبيق» أو «إضافة إلى الشاشة الرئيسية»');
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(page).toContain('<section id="ios"');
  });

  it.each([
    ['unset', undefined, false],
    ['empty', ' ', false],
    ['naming a missing file', '/nowhere/tarvo.apk', false],
    ['naming a file that is there', 'FILE', true],
  ])('TARVO_APK %s: package offered %s', (_case, value, offered) => {
    // The file's path is known only once this folder exists, so the table writes `FILE` and the
    // test swaps in the real path. The blank value is trimmed to nothing and counts as unset.
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-apk-'));
    try {
      const file = join(dir, 'tarvo.apk');
      writeFileSync(file, 'PK');
      expect(offersPackage({ TARVO_APK: value === 'FILE' ? file : value })).toBe(offered);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the font preloads of the pages', () => {
  it('announces the font files the build lists, and nothing of another form or without a list', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-fonts-'));
    try {
      // No list has been written yet, so this covers the early return with an empty string.
      expect(fontPreloads(dir)).toBe('');
      writeFileSync(
        join(dir, 'font-preload.json'),
        JSON.stringify(['/build/assets/face-arabic-AB12.woff2', 'https://elsewhere.example/x.woff2']),
      );
      // The second address fails the pattern, which wants a path under /build/assets/, so one link
      // comes out, with its closing line break.
      expect(fontPreloads(dir)).toBe(
        '<link rel="preload" href="/build/assets/face-arabic-AB12.woff2" as="font" type="font/woff2" crossorigin>\n',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
