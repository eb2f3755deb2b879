/*
 * Drives the tab pager through taps and hand-made scroll offsets, then checks which tab is
 * selected and which pages have drawn content. Each test renders a fresh pager and lays it out
 * first, because the offsets are multiples of the width given there.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { selectedTabs } from '@test/app_harness';
import { TabPager } from './tab_pager';

const WIDTH = 390;
const TITLES = ['甲', '乙', '丙'] as const;

/**
 * The pager starts from the window's width, so the layout event must come before any scroll: only
 * then does an offset of 390 mean page 1.
 */
function renderPager() {
  render(
    <TabPager
      titles={TITLES}
      pagerTestID="pager"
      pageTestID={(i) => `page-${i}`}
      look={{}}
      renderPage={(i, seen) => (seen ? <Text>{`内容${i}`}</Text> : null)}
    />,
  );
  fireEvent(screen.getByTestId('pager'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 600 } },
  });
}

const scrollTo = (x: number) =>
  fireEvent.scroll(screen.getByTestId('pager'), { nativeEvent: { contentOffset: { x, y: 0 } } });
const tap = (title: string) => fireEvent.press(screen.getByRole('tab', { name: title }));

describe('TabPager', () => {
  type Step = ['tap', string] | ['scroll', number];
  // Steps run in order against the rounded page: 0.6 gives page 1, 0.4 stays on page 0. After a
  // tap on '丙', 1.2 would round to page 1, but the tap's target holds the tab until offset 780
  // arrives.
  it.each<[string, Step[], string]>([
    ['a swipe past the middle moves the tab', [['scroll', WIDTH * 0.6]], '乙'],
    ['a swipe short of the middle keeps the tab', [['scroll', WIDTH * 0.4]], '甲'],
    ['a tap moves the tab at once', [['tap', '丙']], '丙'],
    [
      'offsets on the way to a tapped page leave the tab alone',
      [
        ['tap', '丙'],
        ['scroll', WIDTH * 0.4],
        ['scroll', WIDTH * 1.2],
      ],
      '丙',
    ],
    [
      'once the tapped page is reached a swipe moves the tab again',
      [
        ['tap', '丙'],
        ['scroll', WIDTH * 2],
        ['scroll', WIDTH],
      ],
      '乙',
    ],
    [
      'a tap on the current tab does not hold the next swipe',
      [
        ['tap', '甲'],
        ['scroll', WIDTH],
      ],
      '乙',
    ],
  ])('%s', (_case, steps, expected) => {
    renderPager();
    for (const [kind, value] of steps) {
      if (kind === 'tap') tap(value as string);
      else scrollTo(value as number);
    }
    // Comparing the whole list also fails if two tabs are selected at once.
    expect(selectedTabs()).toEqual([expected]);
  });

  it('draws a page the first time it comes into view and keeps it', () => {
    renderPager();
    expect(screen.getByText('内容0')).toBeTruthy();
    expect(screen.queryByText('内容1')).toBeNull();
    // Offset 39 lies between pages 0 and 1, so both count as seen although the tab stays on the
    // first.
    scrollTo(WIDTH * 0.1);
    expect(screen.getByText('内容1')).toBeTruthy();
    expect(screen.queryByText('内容2')).toBeNull();
    scrollTo(0);
    expect(screen.getByText('内容1')).toBeTruthy();
    // No scroll follows here: the tap itself marks page 2 as seen.
    tap('丙');
    expect(screen.getByText('内容2')).toBeTruthy();
  });
});
