import { describe, expect, it } from 'vitest';
import { hasSizes, sizeNames, srcsetOf } from './picture-sizes';

const ID = '0b6f4a3e-9c1d-4e2f-8a7b-1c2d3e4f5a6b';

describe('picture copies', () => {
  it.each([
    ['a banner', `ad-${ID}.jpg`, true],
    ['an item picture', `item-${ID}.jpg`, true],
    ['the card-transfer code', `qi_qr-${ID}.jpg`, false],
    ['a rider document', `rider_photo-${ID}.jpg`, false],
    ['a copy itself', `cover-${ID}-480.webp`, false],
    ['a kind that only starts like one', `covers-${ID}.jpg`, false],
  ])('%s has copies: %s', (_what, name, sized) => {
    expect(hasSizes(name)).toBe(sized);
    expect(sizeNames(name)).toHaveLength(sized ? 3 : 0);
  });

  it('names every copy after its original, so the address alone gives them', () => {
    expect(srcsetOf(`/uploads/cover-${ID}.jpg`)).toBe(
      `/uploads/cover-${ID}-240.webp 240w, /uploads/cover-${ID}-480.webp 480w, /uploads/cover-${ID}-960.webp 960w`,
    );
  });

  it.each([
    ['no address', null],
    ['a picture of the demo', '/demo/banner-pizza.svg'],
    ['a picture elsewhere', `https://cdn.example/uploads/cover-${ID}.jpg`],
    ['a picture in a folder below', `/uploads/cover/cover-${ID}.jpg`],
  ])('gives no copies for %s', (_what, url) => {
    expect(srcsetOf(url)).toBeNull();
  });
});
