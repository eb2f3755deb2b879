import { act, render, screen } from '@testing-library/react-native';
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { PULL_THRESHOLD, usePullToRefresh } from './pull_refresh';

// The browser build's side of the hook, on a scroll element and a window that are event targets
// of the runtime's own (the phone platform the unit tests run on has no DOM). The browser suite
// drags the real page; this runs every branch of the gesture on its own.
jest.mock('../platform/build', () => ({ ...jest.requireActual('../platform/build'), isWeb: true }));

/** Stands in for the browser's scrolling element: the events, its style and its geometry. */
class ScrollNode extends EventTarget {
  /**
   * The hook sets `userSelect` when a pull starts and empties it at the release, so the element
   * needs a style object.
   */
  style = { userSelect: '' };
  /**
   * Kept by reference: a test that changes `place.scrollTop` later moves the element, as the
   * getters read it on every access.
   */
  constructor(public place: Geometry) {
    super();
  }
  get scrollTop() {
    return this.place.scrollTop;
  }
  get clientHeight() {
    return this.place.clientHeight;
  }
  get scrollHeight() {
    return this.place.scrollHeight;
  }
}

const browserWindow = window as unknown as Partial<EventTarget>;
let windowEvents: EventTarget;
beforeEach(() => {
  // A new target for each test, so a listener left on the window by one drag cannot hear the next
  // test's moves.
  windowEvents = new EventTarget();
  // Bound, because the hook calls it on `window`, which is not the event target that holds the
  // listeners.
  browserWindow.addEventListener = windowEvents.addEventListener.bind(windowEvents);
  browserWindow.removeEventListener = windowEvents.removeEventListener.bind(windowEvents);
});
afterEach(() => {
  delete browserWindow.addEventListener;
  delete browserWindow.removeEventListener;
});

/** An event of `type` with the fields the handlers read. */
function event(type: string, fields: Record<string, unknown> = {}): Event {
  // Only a cancelable event records `preventDefault`, and the tests read `defaultPrevented` to see
  // what the hook claimed.
  const e = new Event(type, { bubbles: true, cancelable: true });
  // A plain `Event` has no `clientX`, `touches` or `deltaY`, so they are defined on the event
  // itself.
  for (const [key, value] of Object.entries(fields)) Object.defineProperty(e, key, { value });
  return e;
}

type Geometry = { scrollTop: number; clientHeight: number; scrollHeight: number };

function setUp({ refreshing = false, geometry = {} as Partial<Geometry> } = {}) {
  // By default a long page at its top; its end is at scrollTop 1400, since 1400 + 600 = 2000.
  const place: Geometry = { scrollTop: 0, clientHeight: 600, scrollHeight: 2000, ...geometry };
  const node = new ScrollNode(place);
  const onRefresh = jest.fn();
  const onPullUp = jest.fn();
  function Probe({ busy }: { busy: boolean }) {
    // `useRef` keeps its first object, so a rerender leaves the hook's listeners attached.
    const ref = useRef({ getScrollableNode: () => node });
    const pull = usePullToRefresh(ref, { refreshing: busy, onRefresh, onPullUp });
    expect(pull.refreshControl).toBeUndefined();
    expect(pull.listTouch).toBeUndefined();
    return <View>{pull.header}</View>;
  }
  const view = render(<Probe busy={refreshing} />);
  const fire = (target: EventTarget, event: Event) => {
    // `act` applies the hook's state change before the test reads the header.
    act(() => {
      target.dispatchEvent(event);
    });
    return event;
  };
  const pointer = (
    type: string,
    y: number,
    extra: { x?: number; button?: number; kind?: string } = {},
  ) => {
    const e = event(type, {
      clientX: extra.x ?? 100,
      clientY: y,
      button: extra.button ?? 0,
      pointerType: extra.kind ?? 'mouse',
    });
    // The hook hears a press on the element but moves and releases on the window, so that a drag
    // may leave the list.
    return fire(type === 'pointerdown' ? node : windowEvents, e);
  };
  const touch = (type: string, points: [number, number][]) => {
    return fire(
      node,
      event(type, { touches: points.map(([clientX, clientY]) => ({ clientX, clientY })) }),
    );
  };
  /** A mouse drag from y0 through the given points, released at the last. */
  const drag = (y0: number, ...ys: number[]) => {
    pointer('pointerdown', y0);
    const moves = ys.map((y) => pointer('pointermove', y));
    // With no points given, the release is where the press was.
    pointer('pointerup', ys.at(-1) ?? y0);
    return moves;
  };
  const header = () => screen.queryByTestId('pull-header');
  // Undefined when there is no header, which lets a test check for its absence through the text.
  const headerText = () => header()?.props.accessibilityLabel as string | undefined;
  // The header's style is an array with the height in its last entry, so it is flattened first.
  const headerHeight = () => StyleSheet.flatten(header()?.props.style)?.height as number;
  return {
    node,
    place,
    onRefresh,
    onPullUp,
    view,
    Probe,
    pointer,
    touch,
    drag,
    header,
    headerText,
    headerHeight,
    fire,
  };
}

// A drag starts pulling once past 8 px, from where the pointer is then; the header follows at
// 0.55 of the way, so it passes the threshold 56 / 0.55 = 101.8 px after the pull began.
describe('pulling down at the top of a list in the browser', () => {
  it('shows what a release does, and refreshes only past the threshold', () => {
    expect(PULL_THRESHOLD).toBe(56);
    const t = setUp();
    expect(t.header()).toBeNull();
    t.pointer('pointerdown', 100);
    // Within the slop: neither a pull nor a scroll of its own.
    expect(t.pointer('pointermove', 105).defaultPrevented).toBe(false);
    expect(t.header()).toBeNull();
    // 10 px is past the slop of 8. The start moves to 110 - 8 = 102, so the header opens at 8 *
    // 0.55 = 4.4 and not at the whole way.
    expect(t.pointer('pointermove', 110).defaultPrevented).toBe(true);
    expect(t.headerText()).toBe('下拉刷新');
    expect(t.headerHeight()).toBeCloseTo(8 * 0.55);
    expect(t.node.style.userSelect).toBe('none');
    // 203 - 102 = 101, damped to 55.55, just under 56. One pixel more gives 56.1 and the release
    // text.
    t.pointer('pointermove', 203);
    expect(t.headerText()).toBe('下拉刷新');
    expect(t.headerHeight()).toBeCloseTo(101 * 0.55);
    t.pointer('pointermove', 204);
    expect(t.headerText()).toBe('释放立即刷新');
    // Back up just short of it again: a release now does nothing.
    t.pointer('pointermove', 203);
    t.pointer('pointerup', 203);
    expect(t.onRefresh).not.toHaveBeenCalled();
    expect(t.header()).toBeNull();
    expect(t.node.style.userSelect).toBe('');

    // The stop at 110 matters: the pull counts from the first move past the slop, so a single jump
    // to 204 would pull just 8 px.
    t.drag(100, 110, 204);
    expect(t.onRefresh).toHaveBeenCalledTimes(1);
    expect(t.header()).toBeNull();
    // However far the pointer goes, the header stops at 110.
    t.pointer('pointerdown', 0);
    t.pointer('pointermove', 10);
    t.pointer('pointermove', 900);
    // From the start at 2 the way is 898 px, which would damp to 493.9 without the limit.
    expect(t.headerHeight()).toBe(110);
    t.pointer('pointerup', 900);
    expect(t.onRefresh).toHaveBeenCalledTimes(2);
  });

  it.each<[string, { refreshing?: boolean; geometry?: Partial<Geometry> }, string, number]>([
    ['the list scrolled down', { geometry: { scrollTop: 50 } }, 'mouse', 0],
    ['a refresh running', { refreshing: true }, 'mouse', 0],
    ['a right-button drag', {}, 'mouse', 2],
    ['a pen or finger seen as a pointer', {}, 'touch', 0],
  ])('with %s a drag down is no pull', (_case, options, kind, button) => {
    const t = setUp(options);
    t.pointer('pointerdown', 100, { kind, button });
    // For the right button and the touch pointer the press is refused, so the window has no
    // listener for these moves. In the other two cases the drag begins but may not turn into a
    // pull.
    const moves = [150, 300].map((y) => t.pointer('pointermove', y));
    t.pointer('pointerup', 300);
    expect(moves.map((m) => m.defaultPrevented)).toEqual([false, false]);
    expect(t.onRefresh).not.toHaveBeenCalled();
    // A running refresh shows its header with or without a drag; in the other cases none may
    // appear.
    expect(t.headerText()).toBe(options.refreshing ? '正在刷新...' : undefined);
  });

  it('a sideways drag is no pull', () => {
    const t = setUp();
    t.pointer('pointerdown', 100, { x: 100 });
    // 200 px across against 100 down: the larger part decides, so this is no pull even at the top.
    t.pointer('pointermove', 200, { x: 300 });
    t.pointer('pointerup', 200, { x: 300 });
    expect(t.header()).toBeNull();
    expect(t.onRefresh).not.toHaveBeenCalled();
  });

  it('while a refresh runs the header stays at least 48 high, and says so', () => {
    const t = setUp({ refreshing: true });
    expect(t.headerText()).toBe('正在刷新...');
    // Nothing is pulled, so the height is the larger of 0 and 48.
    expect(t.headerHeight()).toBe(48);
    t.view.rerender(<t.Probe busy={false} />);
    expect(t.header()).toBeNull();
  });

  it('a finger pulls the same way, and a second finger ends it', () => {
    const t = setUp();
    t.touch('touchstart', [[100, 100]]);
    // The same distances as with the mouse: 110 starts the pull and 204 passes the threshold.
    expect(t.touch('touchmove', [[100, 110]]).defaultPrevented).toBe(true);
    t.touch('touchmove', [[100, 204]]);
    expect(t.headerText()).toBe('释放立即刷新');
    t.touch('touchend', []);
    expect(t.onRefresh).toHaveBeenCalledTimes(1);

    // A start with two touches clears the stored start, so the move after it is ignored even
    // though it lists one finger.
    t.touch('touchstart', [
      [100, 100],
      [200, 100],
    ]);
    expect(t.touch('touchmove', [[100, 300]]).defaultPrevented).toBe(false);
    t.touch('touchend', []);
    // A cancelled touch ends the pull too; a short one refreshes nothing.
    t.touch('touchstart', [[100, 100]]);
    // The first move past the slop counts as 8 px, so 4.4 is pulled when the cancel comes, far
    // below 56.
    t.touch('touchmove', [[100, 150]]);
    t.touch('touchcancel', []);
    expect(t.onRefresh).toHaveBeenCalledTimes(1);
    expect(t.header()).toBeNull();
  });

  it('the release of a drag is not a click on the card under it; a plain click is', () => {
    const t = setUp();
    // The hook's click listener both prevents the default and stops the event; `cancelBubble`
    // reads true after `stopPropagation`.
    const swallowed = (e: Event) => e.defaultPrevented && e.cancelBubble;
    t.drag(100, 130);
    // The test runs on without a pause, so the zero timer that removes the click listener has not
    // fired yet.
    expect(swallowed(t.fire(t.node, event('click')))).toBe(true);
    // Only the click that ends the drag.
    expect(swallowed(t.fire(t.node, event('click')))).toBe(false);
    // Fake timers let the test run the removal by hand with no click in between, as when a drag
    // ends without one.
    jest.useFakeTimers();
    try {
      // A click that comes later than the drag's release is one of its own.
      t.drag(100, 130);
      act(() => jest.runOnlyPendingTimers());
    } finally {
      // In `finally`, so that a failure above does not leave fake timers to the tests after it.
      jest.useRealTimers();
    }
    expect(swallowed(t.fire(t.node, event('click')))).toBe(false);
    // A short press (within the slop) is a tap.
    t.drag(100, 103);
    // 3 px never passes the slop of 8, so the release adds no click listener.
    expect(swallowed(t.fire(t.node, event('click')))).toBe(false);
  });

  type Setup = ReturnType<typeof setUp>;
  const pullWithMouse = (t: Setup) => {
    t.pointer('pointerdown', 100);
    t.pointer('pointermove', 110);
    // 250 - 102 = 148, damped to 81.4: past the threshold, so a release would refresh if the hook
    // were still mounted.
    t.pointer('pointermove', 250);
  };
  const pullWithFinger = (t: Setup) => {
    t.touch('touchstart', [[100, 100]]);
    t.touch('touchmove', [[100, 110]]);
    t.touch('touchmove', [[100, 250]]);
  };
  // Each row has what happens before the unmount and what comes after it; the second part returns
  // its events for the check on `defaultPrevented`.
  it.each<[string, (t: Setup) => void, (t: Setup) => Event[]]>([
    [
      'a mouse pull past the threshold, released after it',
      pullWithMouse,
      (t) => [t.pointer('pointermove', 260), t.pointer('pointerup', 260)],
    ],
    [
      'a finger pull past the threshold, lifted after it',
      pullWithFinger,
      (t) => [t.touch('touchmove', [[100, 260]]), t.touch('touchend', [])],
    ],
    [
      'a finger pull past the threshold, cancelled after it',
      pullWithFinger,
      (t) => [t.touch('touchmove', [[100, 260]]), t.touch('touchcancel', [])],
    ],
    [
      'drags, fingers and wheels that begin after it',
      () => {},
      (t) => {
        const events: Event[] = [];
        pullWithMouse(t);
        events.push(t.pointer('pointerup', 250));
        pullWithFinger(t);
        events.push(t.touch('touchend', []));
        // Moves the page to its end, where the drag and the wheel turn below would ask for more if
        // the listeners were still there.
        t.place.scrollTop = 1400;
        t.drag(400, 300);
        events.push(t.fire(t.node, event('wheel', { deltaY: 100 })));
        return events;
      },
    ],
  ])('the unmount ends the gesture: %s does nothing', (_case, before, after) => {
    const t = setUp();
    before(t);
    // The unmount runs the effect's cleanup, which also takes the move and release listeners of a
    // drag in progress off the window.
    t.view.unmount();
    const events = after(t);
    expect(events.map((e) => e.defaultPrevented)).toEqual(events.map(() => false));
    expect(t.onRefresh).not.toHaveBeenCalled();
    expect(t.onPullUp).not.toHaveBeenCalled();
  });
});

describe('pulling up at the end of a list in the browser', () => {
  // At the end: scrollTop + clientHeight within 2 px of scrollHeight.
  it.each([
    ['at the end', 1400, 1],
    ['2 px from the end', 1398, 1],
    ['3 px from the end', 1397, 0],
    ['at the top', 0, 0],
  ])('%s: a drag up of more than 24 px asks for more, once per drag', (_case, scrollTop, asks) => {
    const t = setUp({ geometry: { scrollTop } });
    // 380 and 376 are 20 and 24 px up, not yet enough. 300 asks, and 200 does not ask again
    // because the drag has already done so.
    t.drag(400, 380, 376, 300, 200);
    expect(t.onPullUp).toHaveBeenCalledTimes(asks);
    // A new press allows one more request, and 25 px is just enough. The 24 px drag after it adds
    // none.
    t.drag(400, 375);
    expect(t.onPullUp).toHaveBeenCalledTimes(asks * 2);
    t.drag(400, 376);
    expect(t.onPullUp).toHaveBeenCalledTimes(asks * 2);
    expect(t.onRefresh).not.toHaveBeenCalled();
  });

  it('a short page asks for more by a drag up, a finger or a wheel turn down', () => {
    // The content is shorter than the view, so the page is at its top and its end at once: 0 + 600
    // reaches 300 - 2.
    const t = setUp({ geometry: { clientHeight: 600, scrollHeight: 300 } });
    t.touch('touchstart', [[100, 400]]);
    t.touch('touchmove', [[100, 300]]);
    t.touch('touchend', []);
    expect(t.onPullUp).toHaveBeenCalledTimes(1);
    t.fire(t.node, event('wheel', { deltaY: 40 }));
    expect(t.onPullUp).toHaveBeenCalledTimes(2);
    // Neither a turn up nor a sideways turn, whose `deltaY` is 0, asks for more.
    t.fire(t.node, event('wheel', { deltaY: -40 }));
    t.fire(t.node, event('wheel', { deltaY: 0 }));
    expect(t.onPullUp).toHaveBeenCalledTimes(2);
    // A sideways drag is no pull up.
    t.drag(400, 400, 370);
    t.pointer('pointerdown', 400, { x: 100 });
    // 100 px up but 200 across, so the sideways part wins.
    t.pointer('pointermove', 300, { x: 300 });
    t.pointer('pointerup', 300, { x: 300 });
    // One from the finger, one from the wheel turn down and one from the straight 30 px drag.
    expect(t.onPullUp).toHaveBeenCalledTimes(3);
  });
});
