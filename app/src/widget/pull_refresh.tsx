import {
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  RefreshControl,
  type RefreshControlProps,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { isWeb } from '../platform/build';
import { colors } from '../res/theme';

/** How far, after damping, the header must be pulled before a release refreshes. */
export const PULL_THRESHOLD = 56;
/** The header's height while a refresh runs. */
const REFRESH_HEIGHT = 48;
/** The furthest the header follows the finger. */
const PULL_MAX = 110;
/** A drag shorter than this is a tap, not a pull. */
const DRAG_SLOP = 8;
/** How far a pull up at the end must go before it asks for more. */
const PULL_UP_DISTANCE = 24;

type PullPhase = 'idle' | 'pull' | 'release' | 'refreshing';

const PULL_TEXT: Record<Exclude<PullPhase, 'idle'>, string> = {
  pull: '下拉刷新',
  release: '释放立即刷新',
  refreshing: '正在刷新...',
};

/** The part of a scroll view (or list) this needs: its scrolling element on the web. */
type Scrollable = { getScrollableNode?: () => unknown };

type Options = {
  refreshing: boolean;
  /** Pull down at the top, then release. */
  onRefresh: () => void;
  /** Pull up (drag or wheel) at the end, also when the content is shorter than the view. */
  onPullUp?: () => void;
  /** The phone's indicator: its colour on iOS and how far down it appears. */
  tintColor?: string;
  progressViewOffset?: number;
};

/** What a phone's list hands on so that a pull up at its end is seen. */
type ListTouch = {
  onTouchStart: (e: GestureResponderEvent) => void;
  onTouchEnd: (e: GestureResponderEvent) => void;
  onLayout: (e: LayoutChangeEvent) => void;
  onContentSizeChange: (width: number, height: number) => void;
};

type Pull = {
  /** The header to put above the scroll view (web); nothing on phones. */
  header: ReactNode;
  /** The scroll view's refresh control (phones); none on the web. */
  refreshControl: ReactElement<RefreshControlProps> | undefined;
  /** Props for the scroll view on phones (none on the web). */
  listTouch: ListTouch | undefined;
  /** To be called from the scroll view's onScroll, so a pull up knows where the end is. */
  noteScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
};

/** The visible pull-to-refresh header: what a release will do, or that a refresh runs. */
function PullHeader({ phase, height }: { phase: PullPhase; height: number }) {
  if (phase === 'idle' && height <= 0) return null;
  const text = phase === 'idle' ? PULL_TEXT.pull : PULL_TEXT[phase];
  return (
    <View
      testID="pull-header"
      accessibilityRole="progressbar"
      accessibilityLabel={text}
      accessibilityLiveRegion="polite"
      style={[styles.header, { height }]}
    >
      {phase === 'refreshing' ? (
        <ActivityIndicator size="small" color={colors.brand} style={styles.spinner} />
      ) : (
        <Text style={[styles.arrow, phase === 'release' && styles.arrowUp]}>↓</Text>
      )}
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/** The header follows the finger less and less the further it goes. */
const damp = (dy: number) => Math.min(PULL_MAX, dy * 0.55);

/**
 * Pull to refresh and pull up to load more. Phones use the platform's refresh control. In the
 * browser, whose scroll views have no such gesture, a drag down at the top of the scroll view
 * (finger or mouse) pulls a header that says what a release does; a release past the threshold
 * refreshes. A drag up or a wheel turn at the end asks for more, also when nothing scrolls; on
 * phones a finger lifted after a drag up at the end does the same (a short page scrolls nothing,
 * so the list's own end signal never comes again).
 */
export function usePullToRefresh(
  scrollRef: RefObject<Scrollable | null>,
  { refreshing, onRefresh, onPullUp, tintColor = colors.brand, progressViewOffset }: Options,
): Pull {
  const [distance, setDistance] = useState(0);
  // Phones: where the scroll view stands, for a pull up that scrolls nothing (a short page).
  const metrics = useRef({ offset: 0, height: 0, content: 0 });
  const touchStartY = useRef<number | null>(null);
  const latest = useRef({ refreshing, onRefresh, onPullUp });
  useEffect(() => {
    latest.current = { refreshing, onRefresh, onPullUp };
  });

  useEffect(() => {
    if (!isWeb) return undefined;
    const node = scrollRef.current?.getScrollableNode?.() as HTMLElement | null | undefined;
    if (!node || typeof node.addEventListener !== 'function') return undefined;

    let start: { x: number; y: number } | null = null;
    let pulling = false;
    let pulledUp = false;
    let dragged = false;
    let pulled = 0;

    const atTop = () => node.scrollTop <= 0;
    const atEnd = () => node.scrollTop + node.clientHeight >= node.scrollHeight - 2;

    const pullUp = () => {
      if (pulledUp) return;
      pulledUp = true;
      latest.current.onPullUp?.();
    };

    const begin = (x: number, y: number) => {
      start = { x, y };
      pulling = false;
      pulledUp = false;
      dragged = false;
      pulled = 0;
    };

    /** Returns whether the move belongs to the pull (so the browser must not scroll). */
    const move = (x: number, y: number): boolean => {
      if (!start) return false;
      const dy = y - start.y;
      const dx = x - start.x;
      if (Math.abs(dy) > DRAG_SLOP || Math.abs(dx) > DRAG_SLOP) dragged = true;
      if (!pulling) {
        const downward = dy > DRAG_SLOP && Math.abs(dy) > Math.abs(dx);
        if (downward && atTop() && !latest.current.refreshing) {
          pulling = true;
          // The pull starts where the finger is now, so the header does not jump.
          start = { x, y: y - DRAG_SLOP };
          node.style.userSelect = 'none';
          globalThis.getSelection?.()?.removeAllRanges();
        } else {
          if (dy < -PULL_UP_DISTANCE && Math.abs(dy) > Math.abs(dx) && atEnd()) pullUp();
          return false;
        }
      }
      pulled = damp(Math.max(0, y - start.y));
      setDistance(pulled);
      return true;
    };

    const end = () => {
      if (pulling) {
        node.style.userSelect = '';
        if (pulled >= PULL_THRESHOLD) latest.current.onRefresh();
        setDistance(0);
      }
      if (dragged) {
        // The release of a drag is not a tap on the card under it.
        const swallow = (e: Event) => {
          e.stopPropagation();
          e.preventDefault();
        };
        node.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => node.removeEventListener('click', swallow, { capture: true }), 0);
      }
      start = null;
      pulling = false;
    };

    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientX, e.clientY);
      window.addEventListener('pointermove', onPointerMove);
      window.addEventListener('pointerup', onPointerUp);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (move(e.clientX, e.clientY)) e.preventDefault();
    };
    const onPointerUp = () => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      end();
    };

    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) begin(t.clientX, t.clientY);
      else start = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    };

    const onWheel = (e: WheelEvent) => {
      if (e.deltaY > 0 && atEnd()) latest.current.onPullUp?.();
    };

    node.addEventListener('pointerdown', onPointerDown);
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    node.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      node.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
      node.removeEventListener('wheel', onWheel);
    };
  }, [scrollRef]);

  const noteScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    metrics.current = {
      offset: contentOffset.y,
      height: layoutMeasurement.height,
      content: contentSize.height,
    };
  }, []);

  // The same refresh control and touch handlers until what they use changes, so a list that
  // re-renders for new data does not rebuild them.
  const native = !isWeb;
  const refreshControl = useMemo(
    () =>
      native ? (
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[colors.brand]}
          tintColor={tintColor}
          progressViewOffset={progressViewOffset}
        />
      ) : undefined,
    [native, refreshing, onRefresh, tintColor, progressViewOffset],
  );
  const listTouch = useMemo<ListTouch | undefined>(
    () =>
      native
        ? {
            onTouchStart: (e) => {
              touchStartY.current = e.nativeEvent.pageY;
            },
            onTouchEnd: (e) => {
              const start = touchStartY.current;
              touchStartY.current = null;
              if (start === null) return;
              const { offset, height, content } = metrics.current;
              const atEnd = offset + height >= content - 2;
              if (start - e.nativeEvent.pageY > PULL_UP_DISTANCE && atEnd)
                latest.current.onPullUp?.();
            },
            onLayout: (e) => {
              metrics.current = { ...metrics.current, height: e.nativeEvent.layout.height };
            },
            onContentSizeChange: (_w, h) => {
              metrics.current = { ...metrics.current, content: h };
            },
          }
        : undefined,
    [native],
  );

  if (native) return { listTouch, noteScroll, header: null, refreshControl };
  const phase: PullPhase = refreshing
    ? 'refreshing'
    : distance <= 0
      ? 'idle'
      : distance >= PULL_THRESHOLD
        ? 'release'
        : 'pull';
  const height = refreshing ? Math.max(distance, REFRESH_HEIGHT) : distance;
  return {
    header: <PullHeader phase={phase} height={height} />,
    refreshControl: undefined,
    listTouch: undefined,
    noteScroll,
  };
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: colors.listBackground,
  },
  arrow: { fontSize: 16, color: colors.textMuted, marginRight: 6 },
  arrowUp: { transform: [{ rotate: '180deg' }] },
  spinner: { marginRight: 8 },
  text: { fontSize: 13, color: colors.textMuted },
});
