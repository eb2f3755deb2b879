import { imageRegistry } from '../utils/image_registry';
import { PLAN_A_TABS, PLAN_B_TABS } from '../page/skeleton/tab_sets';
import { FIRST_PICTURES } from './picture_keeper';

describe('the pictures kept for offline use', () => {
  it('are all bundled (one missing would stop the web app from drawing its root)', () => {
    expect(FIRST_PICTURES.filter((path) => imageRegistry[path] === undefined)).toEqual([]);
  });

  it('hold both icons of every tab of both plans', () => {
    const icons = [...PLAN_A_TABS, ...PLAN_B_TABS].flatMap((tab) => [tab.icon, tab.selectedIcon]);
    expect(icons.filter((icon) => !FIRST_PICTURES.includes(icon))).toEqual([]);
  });
});
