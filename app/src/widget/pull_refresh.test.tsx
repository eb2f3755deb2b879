/*
 * Mounts the hook on a phone list and checks that a pull down goes through the platform's refresh
 * control, while a pull up is worked out from touches. The hook keeps the list's height, content
 * height and offset between events, and judges a drag when the finger lifts. So a test first
 * reports the content size, and scrolls where the offset matters, and then drags and counts the
 * calls of `onPullUp`.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useRef } from 'react';
import { RefreshControl, ScrollView, Text } from 'react-native';

import { colors } from '../res/theme';
import { usePullToRefresh } from './pull_refresh';

/** A phone list with the hook's refresh control and touch handlers, 600 high. */
function setUp({ pullUp = true } = {}) {
  const onRefresh = jest.fn();
  const onPullUp = pullUp ? jest.fn() : undefined;
  function Probe({ refreshing }: { refreshing: boolean }) {
    const ref = useRef<ScrollView>(null);
    const pull = usePullToRefresh(ref, {
      refreshing,
      onRefresh,
      onPullUp,
      tintColor: colors.brand,
    });
    return (
      <ScrollView
        ref={ref}
        testID="list"
        refreshControl={pull.refreshControl}
        onScroll={pull.noteScroll}
        {...pull.listTouch}
      >
        {pull.header}
        <Text>内容</Text>
      </ScrollView>
    );
  }
  const view = render(<Probe refreshing={false} />);
  const list = () => screen.getByTestId('list');
  // Without this layout event the hook's height stays 0, and a 300 high page would not count as at
  // its end before a scroll.
  fireEvent(list(), 'layout', { nativeEvent: { layout: { height: 600 } } });
  // One scroll event replaces all three measures the hook keeps, so `content` must match the size
  // reported before.
  const scrollTo = (offset: number, content: number) =>
    fireEvent.scroll(list(), {
      nativeEvent: {
        contentOffset: { y: offset },
        contentSize: { height: content },
        layoutMeasurement: { height: 600 },
      },
    });
  /** A finger from `from` to `to` (page coordinates), lifted there. */
  const drag = (from: number, to: number) => {
    // No move event is needed: the hook compares the `pageY` of the start with that of the end.
    fireEvent(list(), 'touchStart', { nativeEvent: { pageY: from } });
    fireEvent(list(), 'touchEnd', { nativeEvent: { pageY: to } });
  };
  return { onRefresh, onPullUp, view, Probe, list, scrollTo, drag };
}

describe('pull to refresh on phones', () => {
  it("uses the platform's refresh control and no header of its own", () => {
    const t = setUp();
    const control = t.list().props.refreshControl as React.ReactElement<{
      refreshing: boolean;
      onRefresh: () => void;
      tintColor: string;
      colors: string[];
    }>;
    expect(control.type).toBe(RefreshControl);
    expect(control.props.refreshing).toBe(false);
    // The spinner in the brand's colour on both platforms (iOS's tint, Android's colours).
    expect(control.props.tintColor).toBe(colors.brand);
    expect(control.props.colors).toEqual([colors.brand]);
    control.props.onRefresh();
    expect(t.onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('pull-header')).toBeNull();
    t.view.rerender(<t.Probe refreshing />);
    expect(t.list().props.refreshControl.props.refreshing).toBe(true);
  });

  it('a page shorter than the list asks for more when a finger drags up past 24 px', () => {
    const t = setUp();
    // 0 + 600 reaches 300 - 2, so this page is at its end without a scroll.
    fireEvent(t.list(), 'contentSizeChange', 390, 300);
    // Exactly 24 px up is not enough; the 25 px of the last drag are. The drag between them goes
    // down.
    t.drag(400, 376);
    t.drag(400, 500);
    expect(t.onPullUp).not.toHaveBeenCalled();
    t.drag(400, 375);
    expect(t.onPullUp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['at the end', 1400, 1],
    ['2 px from the end', 1398, 1],
    ['3 px from the end', 1397, 0],
    ['at the top', 0, 0],
  ])('a long page %s (offset %p): a drag up asks for more %p time(s)', (_case, offset, asks) => {
    const t = setUp();
    fireEvent(t.list(), 'contentSizeChange', 390, 2000);
    // At 1398 the view ends at 1998, which is just 2000 - 2; at 1397 it falls one short.
    t.scrollTo(offset, 2000);
    t.drag(500, 100);
    expect(t.onPullUp).toHaveBeenCalledTimes(asks);
  });

  it('the content growing past the list moves its end away, before any scroll', () => {
    const t = setUp();
    // The offset is still 0, so the view ends at 600 of 2000. Once the content shrinks to 500, the
    // same drag is at the end.
    fireEvent(t.list(), 'contentSizeChange', 390, 2000);
    t.drag(500, 100);
    expect(t.onPullUp).not.toHaveBeenCalled();
    fireEvent(t.list(), 'contentSizeChange', 390, 500);
    t.drag(500, 100);
    expect(t.onPullUp).toHaveBeenCalledTimes(1);
  });

  it('a list with nothing more to load takes a drag up at its end as no error', () => {
    const t = setUp({ pullUp: false });
    fireEvent(t.list(), 'contentSizeChange', 390, 300);
    // The drag is long enough and at the end, so it reaches the call of the absent `onPullUp`.
    expect(() => t.drag(400, 300)).not.toThrow();
  });

  it('a finger lifted without a touch that began on the list asks for nothing', () => {
    const t = setUp();
    fireEvent(t.list(), 'contentSizeChange', 390, 300);
    // With no start stored the lift is ignored, although the page is at its end.
    fireEvent(t.list(), 'touchEnd', { nativeEvent: { pageY: 0 } });
    t.drag(400, 300);
    // Its start was used up by the lift.
    fireEvent(t.list(), 'touchEnd', { nativeEvent: { pageY: 0 } });
    expect(t.onPullUp).toHaveBeenCalledTimes(1);
  });
});
