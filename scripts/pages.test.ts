import { describe, expect, it } from 'vitest';
import { fillTemplate, pageValues } from './pages.mjs';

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
    expect(decodeURIComponent(values.deletionMail)).toBe('mailto:help@tarvo.iq?subject=طلب حذف الحساب');
    expect(pageValues(settings, { apk: true }).apkDownload).toBe(' download="tarvo.apk"');
  });

  it('escapes values, places parts and raw markup, and refuses a name it has no value for', () => {
    const values = pageValues(settings);
    const page = fillTemplate('<form data-key="{{clientKey}}">{{> links}}<a{{{apkDownload}}}>', values, {
      links: '<a href="{{siteUrl}}">x</a>\n',
    });
    expect(page).toBe('<form data-key="key&quot;&lt;x&gt;"><a href="https://tarvo.iq/">x</a>\n<a>');
    expect(() => fillTemplate('{{nothing}}', values)).toThrow('nothing');
    expect(() => fillTemplate('{{> footer}}', values)).toThrow('footer');
  });
});
