/*
 * Checks the picture list against the bundled images and both plans' tabs, then checks how
 * pictureUri turns an image source into the address to fetch.
 */
import { imageRegistry } from '../utils/image_registry';
import { PLAN_A_TABS, PLAN_B_TABS } from '../page/skeleton/tab_sets';
import { FIRST_PICTURES, pictureUri } from './picture_keeper';

describe('the pictures kept for offline use', () => {
  it('are all bundled (one missing would stop the web app from drawing its root)', () => {
    // Comparing the leftovers with an empty list makes a failure print the missing paths.
    expect(FIRST_PICTURES.filter((path) => imageRegistry[path] === undefined)).toEqual([]);
  });

  it('hold both icons of every tab of both plans', () => {
    const icons = [...PLAN_A_TABS, ...PLAN_B_TABS].flatMap((tab) => [tab.icon, tab.selectedIcon]);
    // Icons are compared as whole paths, so the tab sets must spell them as ImageUtils.getImgPath
    // does.
    expect(icons.filter((icon) => !FIRST_PICTURES.includes(icon))).toEqual([]);
  });
});

describe('the address a kept picture is fetched from', () => {
  const address = '/assets/assets/images/home_tab_normal.55fea7c825ba02ff6e03a9a22e0114f1.png';

  it.each([
    [
      'an address with its size (how the web export gives a picture)',
      { uri: address, width: 66, height: 66 },
    ],
    ['an address alone', address],
  ])('is the one the page draws: %s', (_, source) => {
    expect(pictureUri(source as never)).toBe(address);
  });

  it.each([
    ['a native asset number', 12],
    ['a list of sources', [{ uri: address }]],
    ['an empty address', { uri: '' }],
  ])('fails loudly rather than keep nothing: %s', (_, source) => {
    // The list is an object too, so pictureUri needs its Array.isArray check to reach the throw.
    expect(() => pictureUri(source as never)).toThrow(/no web address/);
  });
});
