import { describe, expect, it } from 'vitest';
import { isPictureUrl, pictureUrl } from './picture';

describe('picture addresses', () => {
  it.each([
    ['an uploaded picture', '/uploads/cover-2b1e7c1e-8f7a-4c55-9d2a-0c1d2e3f4a5b.jpg', true],
    ['a demo picture of the site', '/demo/banner-grills.svg', true],
    ['an https address', 'https://cdn.tarvo.iq/pics/a.jpg?v=2', true],
    ['another folder of the site', '/build/app.js', false],
    ['a path climbing out of uploads', '/uploads/../secret.key', false],
    ['a hidden name', '/uploads/.env', false],
    ['the uploads folder itself', '/uploads/', false],
    ['another site by a protocol-relative path', '//evil.example/a.jpg', false],
    ['plain http', 'http://cdn.tarvo.iq/a.jpg', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>', false],
    ['an address with a quote', 'https://x.example/a.jpg" onerror="alert(1)', false],
    ['an address with credentials', 'https://user:pass@x.example/a.jpg', false],
    ['an address with a blank', 'https://x.example/a b.jpg', false],
    ['a relative name', 'a.jpg', false],
    ['an empty text', '', false],
    ['no text', null, false],
    ['a number', 7, false],
    ['an address too long', `https://x.example/${'a'.repeat(2100)}`, false],
  ])('%s', (_what, value, shown) => {
    expect(isPictureUrl(value)).toBe(shown);
    expect(pictureUrl(value)).toBe(shown ? value : '');
  });
});
