import { act, render, screen } from '@testing-library/react-native';
import { useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { PULL_THRESHOLD, usePullToRefresh } from './pull_refresh';

// The browser build's side of the hook under the rules a browser keeps and the runtime's own
// event targets do not: a listener added with `passive` cannot cancel its event, a `once`
// listener leaves after its first event, the same listener is added once, and a listener that
// throws is an error of the page. Each target keeps a list of what is attached to it, so a
// listener left behind after a drag or after the unmount shows.
jest.mock('../platform/build', () => ({ ...jest.requireActual('../platform/build'), isWeb: true }));

type Attached = {
  type: string;
  listener: EventListenerOrEventListenerObject;
  capture: boolean;
  run: (e: Event) => void;
};

const captureOf = (options?: boolean | EventListenerOptions) =>
  typeof options === 'boolean' ? options : Boolean(options?.capture);

/** An event target with the browser's listener rules and a list of what is attached. */
class BrowserTarget extends EventTarget {
  readonly attached: Attached[] = [];
  /** What the listeners threw, in order (a browser reports it as an error of the page). */
  readonly thrown: unknown[] = [];

  private find(type: string, listener: EventListenerOrEventListenerObject, capture: boolean) {
    return this.attached.find(
      (a) => a.type === type && a.listener === listener && a.capture === capture,
    );
  }

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    if (!listener) return;
    const capture = captureOf(options);
    if (this.find(type, listener, capture)) return;
    const passive = typeof options === 'object' && options.passive === true;
    const once = typeof options === 'object' && options.once === true;
    const entry: Attached = {
      type,
      listener,
      capture,
      run: (e) => {
        if (once) this.removeEventListener(type, listener, { capture });
        if (passive) Object.defineProperty(e, 'preventDefault', { configurable: true, value() {} });
        try {
          if (typeof listener === 'function') listener.call(this, e);
          else listener.handleEvent(e);
        } catch (error) {
          this.thrown.push(error);
        } finally {
          if (passive) delete (e as { preventDefault?: unknown }).preventDefault;
        }
      },
    };
    this.attached.push(entry);
    super.addEventListener(type, entry.run, { capture });
  }

  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ): void {
    if (!listener) return;
    const capture = captureOf(options);
    const entry = this.find(type, listener, capture);
    if (!entry) return;
    this.attached.splice(this.attached.indexOf(entry), 1);
    super.removeEventListener(type, entry.run, { capture });
  }

  /** The attached listeners' event types, sorted. */
  types(): string[] {
    return this.attached.map((a) => a.type).sort();
  }
}

type Geometry = { scrollTop: number; clientHeight: number; scrollHeight: number };

/** The browser's scrolling element: its listeners, its style and its geometry. */
class ScrollNode extends BrowserTarget {
  style = { userSelect: '' };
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

const browserWindow = window as unknown as {
  addEventListener?: EventTarget['addEventListener'];
  removeEventListener?: EventTarget['removeEventListener'];
  getSelection?: () => { removeAllRanges(): void } | null;
};
let windowEvents: BrowserTarget;
beforeEach(() => {
  windowEvents = new BrowserTarget();
  browserWindow.addEventListener = windowEvents.addEventListener.bind(windowEvents);
  browserWindow.removeEventListener = windowEvents.removeEventListener.bind(windowEvents);
});
afterEach(() => {
  delete browserWindow.addEventListener;
  delete browserWindow.removeEventListener;
  delete browserWindow.getSelection;
  expect(windowEvents.thrown).toEqual([]);
});

/** An event of `type` with the fields the handlers read. */
function event(type: string, fields: Record<string, unknown> = {}): Event {
  const e = new Event(type, { bubbles: true, cancelable: fields.cancelable !== false });
  for (const [key, value] of Object.entries(fields)) Object.defineProperty(e, key, { value });
  return e;
}

type Handlers = { onRefresh: () => void; onPullUp?: () => void; busy?: boolean };

function setUp({
  geometry = {} as Partial<Geometry>,
  pullUp = true,
  scrollable,
}: {
  geometry?: Partial<Geometry>;
  pullUp?: boolean;
  /** What the scroll view's ref holds instead of a scroll view with the node. */
  scrollable?: () => unknown;
} = {}) {
  const place: Geometry = { scrollTop: 0, clientHeight: 600, scrollHeight: 2000, ...geometry };
  const node = new ScrollNode(place);
  const onRefresh = jest.fn();
  const onPullUp = pullUp ? jest.fn() : undefined;
  function Probe({ busy = false, ...handlers }: Handlers) {
    const ref = useRef((scrollable ? scrollable() : { getScrollableNode: () => node }) as never);
    const pull = usePullToRefresh(ref, { refreshing: busy, ...handlers });
    return <View>{pull.header}</View>;
  }
  const view = render(<Probe onRefresh={onRefresh} onPullUp={onPullUp} />);
  const fire = (target: EventTarget, e: Event) => {
    act(() => {
      target.dispatchEvent(e);
    });
    expect([...node.thrown, ...windowEvents.thrown]).toEqual([]);
    return e;
  };
  const pointer = (type: string, y: number, x = 100) =>
    fire(
      type === 'pointerdown' ? node : windowEvents,
      event(type, { clientX: x, clientY: y, button: 0, pointerType: 'mouse' }),
    );
  const touch = (type: string, points: [number, number][], fields: Record<string, unknown> = {}) =>
    fire(
      node,
      event(type, {
        touches: points.map(([clientX, clientY]) => ({ clientX, clientY })),
        ...fields,
      }),
    );
  /** A mouse drag from (x0, y0) through the given points, released at the last. */
  const drag = (from: [number, number], ...to: [number, number][]) => {
    pointer('pointerdown', from[1], from[0]);
    const moves = to.map(([x, y]) => pointer('pointermove', y, x));
    const [x, y] = to.at(-1) ?? from;
    pointer('pointerup', y, x);
    return moves;
  };
  const click = () => fire(node, event('click'));
  const swallowed = (e: Event) => e.defaultPrevented && e.cancelBubble;
  const header = () => screen.queryByTestId('pull-header');
  const headerText = () => header()?.props.accessibilityLabel as string | undefined;
  /** Whether the header's arrow is turned to point up (what a release will do: refresh). */
  const arrowTurned = () => {
    const { transform } = StyleSheet.flatten(screen.getByText('↓').props.style) as {
      transform?: { rotate?: string }[];
    };
    return (transform ?? []).some((t) => t.rotate === '180deg');
  };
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
    click,
    swallowed,
    fire,
    header,
    headerText,
    arrowTurned,
  };
}
type Setup = ReturnType<typeof setUp>;

// A pull starts once the drag is more than 8 px down, from 8 px above where the pointer is then;
// the header follows at 0.55 of the way. From a start at y = 100 and a first move to 110 the
// pull counts from 102, and the header stands exactly at the threshold at
// 102 + 56 / 0.55 = 203.8181818181818 (pointer coordinates are fractions on zoomed pages).
const AT_THRESHOLD = 203.8181818181818;

describe('the pull threshold in the browser', () => {
  const withMouse = (t: Setup, y: number) => {
    t.pointer('pointerdown', 100);
    t.pointer('pointermove', 110);
    return t.pointer('pointermove', y);
  };
  const withFinger = (t: Setup, y: number) => {
    t.touch('touchstart', [[100, 100]]);
    t.touch('touchmove', [[100, 110]]);
    return t.touch('touchmove', [[100, y]]);
  };
  const releaseMouse = (t: Setup, y: number) => t.pointer('pointerup', y);
  const releaseFinger = (t: Setup) => t.touch('touchend', []);

  it.each([
    ['a mouse', withMouse, releaseMouse],
    ['a finger', withFinger, releaseFinger],
  ])(
    'pulled with %s exactly to the threshold, the arrow turns, the header says release, and the release refreshes',
    (_how, pull, release) => {
      expect((AT_THRESHOLD - 102) * 0.55).toBe(PULL_THRESHOLD);
      const t = setUp();
      // Short of it by the smallest step a pointer reports.
      expect(pull(t, AT_THRESHOLD - 1e-9).defaultPrevented).toBe(true);
      expect(t.headerText()).toBe('下拉刷新');
      expect(screen.getByText('下拉刷新')).toBeTruthy();
      expect(t.arrowTurned()).toBe(false);
      release(t, AT_THRESHOLD - 1e-9);
      expect(t.onRefresh).not.toHaveBeenCalled();
      expect(t.header()).toBeNull();

      expect(pull(t, AT_THRESHOLD).defaultPrevented).toBe(true);
      expect(t.headerText()).toBe('释放立即刷新');
      expect(screen.getByText('释放立即刷新')).toBeTruthy();
      expect(t.arrowTurned()).toBe(true);
      release(t, AT_THRESHOLD);
      expect(t.onRefresh).toHaveBeenCalledTimes(1);
      expect(t.header()).toBeNull();
    },
  );

  it('the header tells a screen reader, politely, what a release does as it changes', () => {
    const t = setUp();
    withMouse(t, 150);
    expect(t.header()?.props).toMatchObject({
      accessibilityRole: 'progressbar',
      accessibilityLiveRegion: 'polite',
      accessibilityLabel: '下拉刷新',
    });
    // Only as high as the pull, with the arrow beside the text on one centred line: what does
    // not fit yet is cut off, not drawn over the list.
    expect(StyleSheet.flatten(t.header()?.props.style)).toMatchObject({
      height: (150 - 102) * 0.55,
      overflow: 'hidden',
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
    });
    t.pointer('pointerup', 150);
  });

  it('while a refresh runs the header spins in place of the arrow', () => {
    const t = setUp();
    t.view.rerender(<t.Probe onRefresh={t.onRefresh} busy />);
    expect(screen.queryByText('↓')).toBeNull();
    // A small spinner: the header is 48 high.
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.size).toBe('small');
    expect(screen.getByText('正在刷新...')).toBeTruthy();
    t.view.rerender(<t.Probe onRefresh={t.onRefresh} />);
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });

  it('two fingers lifted one after the other refresh once', () => {
    const t = setUp();
    withFinger(t, 260);
    t.touch('touchstart', [
      [100, 260],
      [200, 260],
    ]);
    t.touch('touchend', [[200, 260]]);
    t.touch('touchend', []);
    t.touch('touchcancel', []);
    expect(t.onRefresh).toHaveBeenCalledTimes(1);
    expect(t.header()).toBeNull();
    // Two fingers from the start are a pinch or a two-finger scroll, not a pull.
    t.touch('touchstart', [
      [100, 100],
      [200, 100],
    ]);
    expect(t.touch('touchmove', [[100, 300]]).defaultPrevented).toBe(false);
    t.touch('touchend', []);
    expect(t.header()).toBeNull();
    expect(t.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('a refresh that starts after the page was shown blocks a pull, and the latest handler refreshes', () => {
    const t = setUp();
    t.view.rerender(<t.Probe onRefresh={t.onRefresh} busy />);
    expect(t.headerText()).toBe('正在刷新...');
    expect(withMouse(t, 300).defaultPrevented).toBe(false);
    releaseMouse(t, 300);
    expect(t.onRefresh).not.toHaveBeenCalled();

    const latest = jest.fn();
    t.view.rerender(<t.Probe onRefresh={latest} />);
    expect(t.header()).toBeNull();
    withMouse(t, 300);
    releaseMouse(t, 300);
    expect(latest).toHaveBeenCalledTimes(1);
    expect(t.onRefresh).not.toHaveBeenCalled();
  });
});

describe('where a drag becomes a pull, a pull up or a tap in the browser', () => {
  it.each<[string, [number, number], boolean, boolean]>([
    // [what, the move from (100, 100), a pull starts, the click after the release is its own]
    ['8 px down', [100, 108], false, true],
    ['9 px down', [100, 109], true, false],
    ['8 px to the side', [108, 100], false, true],
    ['9 px to the side', [109, 100], false, false],
    ['8 px up', [100, 92], false, true],
    ['9 px up', [100, 91], false, false],
    ['50 px down and 50 px to the side', [150, 150], false, false],
    ['50 px down and 49 px to the side', [149, 150], true, false],
  ])('a drag of %s', (_what, to, pulls, clickGoesThrough) => {
    const t = setUp();
    const [move] = t.drag([100, 100], to);
    expect(move?.defaultPrevented).toBe(pulls);
    expect(t.swallowed(t.click())).toBe(!clickGoesThrough);
    expect(t.onRefresh).not.toHaveBeenCalled();
  });

  it('at the end, a drag up as far as it goes sideways asks for nothing; one a pixel steeper asks', () => {
    const t = setUp({ geometry: { scrollTop: 1400 } });
    t.drag([100, 400], [150, 350]);
    expect(t.onPullUp).not.toHaveBeenCalled();
    t.drag([100, 400], [149, 350]);
    expect(t.onPullUp).toHaveBeenCalledTimes(1);
  });

  it('a pull up on a list with nothing more to load is no error', () => {
    const t = setUp({ pullUp: false, geometry: { scrollHeight: 300 } });
    t.drag([100, 400], [100, 300]);
    t.fire(t.node, event('wheel', { deltaY: 40 }));
    expect(t.onRefresh).not.toHaveBeenCalled();
  });

  const cleared = jest.fn();
  it.each<[string, (() => { removeAllRanges(): void } | null) | undefined]>([
    ['a page with a selection', () => ({ removeAllRanges: cleared })],
    ['a page whose selection cannot be had', () => null],
    ['a page without selections', undefined],
  ])('on %s a pull clears the selection, so the drag selects no text', (_what, getSelection) => {
    cleared.mockClear();
    if (getSelection) browserWindow.getSelection = getSelection;
    const t = setUp();
    // A tap and a scroll select as they like.
    t.drag([100, 100], [100, 104]);
    t.place.scrollTop = 300;
    t.drag([100, 100], [100, 200]);
    expect(cleared).not.toHaveBeenCalled();
    t.place.scrollTop = 0;
    t.pointer('pointerdown', 100);
    t.pointer('pointermove', 120);
    expect(cleared).toHaveBeenCalledTimes(getSelection?.() ? 1 : 0);
    t.pointer('pointermove', 140);
    expect(cleared).toHaveBeenCalledTimes(getSelection?.() ? 1 : 0);
    t.pointer('pointerup', 140);
    expect(t.node.style.userSelect).toBe('');
  });

  it('a finger pull goes on where the browser does not let a move be cancelled', () => {
    const t = setUp();
    t.touch('touchstart', [[100, 100]]);
    const move = t.touch('touchmove', [[100, 200]], { cancelable: false });
    expect(move.defaultPrevented).toBe(false);
    expect(t.headerText()).toBe('下拉刷新');
    t.touch('touchend', []);
  });
});

describe('the listeners the browser side leaves', () => {
  const onNode = ['pointerdown', 'touchcancel', 'touchend', 'touchmove', 'touchstart', 'wheel'];

  it('a mouse drag holds the window only while the button is down', () => {
    const t = setUp();
    expect(t.node.types()).toEqual(onNode);
    expect(windowEvents.types()).toEqual([]);
    t.pointer('pointerdown', 100);
    expect(windowEvents.types()).toEqual(['pointermove', 'pointerup']);
    t.pointer('pointermove', 110);
    t.pointer('pointermove', 300);
    t.pointer('pointerup', 300);
    expect(windowEvents.types()).toEqual([]);
    expect(t.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('nothing is left on the list or the window after the unmount, also in the middle of a drag', () => {
    jest.useFakeTimers();
    try {
      const t = setUp();
      t.drag([100, 100], [100, 300]);
      // The drag's release keeps a listener that swallows its click, until the click or the
      // next turn of the event loop.
      expect(t.node.types()).toEqual(['click', ...onNode].sort());
      act(() => jest.runOnlyPendingTimers());
      expect(t.node.types()).toEqual(onNode);
      t.pointer('pointerdown', 100);
      t.view.unmount();
      expect(t.node.types()).toEqual([]);
      expect(windowEvents.types()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each<[string, () => unknown]>([
    ['a list not there yet', () => null],
    ['a view that has no scrolling element', () => ({})],
    ['a scrolling element not there yet', () => ({ getScrollableNode: () => null })],
    ['a native handle instead of an element', () => ({ getScrollableNode: () => 42 })],
  ])('with %s the page shows and leaves without a gesture', (_what, scrollable) => {
    const t = setUp({ scrollable });
    expect(t.header()).toBeNull();
    t.view.unmount();
  });
});
