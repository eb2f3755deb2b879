import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type GestureResponderEvent,
  Image,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useNativeDriver } from '@/platform/build';
import { ImageUtils } from '@/utils/image_utils';
import { colors } from '@/res/theme';

const TIP_HEIGHT = 20;
const TIP_INTERVAL_MS = 3000;
const TIP_TRANSITION_MS = 300;

/** How far a vertical swipe on the tips must travel to turn them. */
const TIP_SWIPE_PX = 10;

/**
 * A one-line vertical carousel over the tips: it moves up one tip every 3000 ms in 300 ms on an
 * ease curve, and after the last tip slides on to a copy of the first, so the loop has no seam.
 * A swipe up shows the next tip, a swipe down the one before; the 3000 ms start again after it.
 */
export function ScrollTips({ tips }: { tips: readonly string[] }) {
  const count = tips.length;
  const { current, offset, swipeTo } = useTipCarousel(count);
  const swipeHandlers = useVerticalSwipe(count > 1, swipeTo);

  const slides = count > 1 ? [...tips, tips[0]!] : tips;
  return (
    <View style={styles.tips} testID="tips" {...swipeHandlers}>
      <Image source={ImageUtils.source(ImageUtils.getImgPath('laba'))} style={styles.tipIcon} />
      <View style={styles.tipWindow}>
        <Animated.View style={{ transform: [{ translateY: offset }] }}>
          {slides.map((tip, i) => (
            <TipSlide key={i} tip={tip} shown={i === current} />
          ))}
        </Animated.View>
      </View>
    </View>
  );
}

/** One tip; only the tip in the window is read out. */
function TipSlide({ tip, shown }: { tip: string; shown: boolean }) {
  return (
    <View
      style={styles.tipSlide}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
      aria-hidden={!shown}
    >
      <Text style={styles.tipText} numberOfLines={1}>
        {tip}
      </Text>
    </View>
  );
}

/**
 * The carousel's state: the tip shown and the animated offset of the slides, turned on by a
 * timer every 3000 ms while there are two tips or more. `swipeTo` turns one tip on (1) or back
 * (-1) and starts the 3000 ms again.
 */
function useTipCarousel(count: number) {
  const [current, setCurrent] = useState(0);
  const [offset] = useState(() => new Animated.Value(0));
  /** The slide shown: 0 to count, count being the copy of the first tip. */
  const position = useRef(0);
  /** Counts swipes, so the timer starts again after each. */
  const [swipes, setSwipes] = useState(0);

  /** One slide on or back; at either end it jumps to the copy first, so the loop has no seam. */
  const step = useCallback(
    (delta: 1 | -1) => {
      let from = position.current;
      if (delta === 1 && from >= count) {
        offset.setValue(0);
        from = 0;
      }
      if (delta === -1 && from <= 0) {
        offset.setValue(-count * TIP_HEIGHT);
        from = count;
      }
      const target = from + delta;
      position.current = target;
      setCurrent(target % count);
      Animated.timing(offset, {
        toValue: -target * TIP_HEIGHT,
        duration: TIP_TRANSITION_MS,
        easing: Easing.ease,
        useNativeDriver,
      }).start(({ finished }) => {
        if (finished && target === count && position.current === count) {
          offset.setValue(0);
          position.current = 0;
        }
      });
    },
    [count, offset],
  );

  useEffect(() => {
    if (count < 2) return;
    const timer = setInterval(() => step(1), TIP_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      offset.stopAnimation();
    };
  }, [count, offset, step, swipes]);

  const swipeTo = (delta: 1 | -1) => {
    step(delta);
    setSwipes((n) => n + 1);
  };
  return { current, offset, swipeTo };
}

/**
 * A vertical swipe read from the responder events: the view claims a touch only once it moves
 * vertically, so taps and the page's own scrolling elsewhere are left alone. A swipe up gives 1,
 * a swipe down -1.
 */
function useVerticalSwipe(enabled: boolean, onSwipe: (delta: 1 | -1) => void) {
  const swipeFrom = useRef<{ x: number; y: number } | null>(null);
  const moved = (e: GestureResponderEvent) => {
    const from = swipeFrom.current;
    return from ? { dx: e.nativeEvent.pageX - from.x, dy: e.nativeEvent.pageY - from.y } : null;
  };
  return {
    onStartShouldSetResponder: (e: GestureResponderEvent) => {
      swipeFrom.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
      return false;
    },
    onMoveShouldSetResponder: (e: GestureResponderEvent) => {
      const d = moved(e);
      return (
        enabled &&
        d !== null &&
        Math.abs(d.dy) >= TIP_SWIPE_PX / 2 &&
        Math.abs(d.dy) > Math.abs(d.dx)
      );
    },
    onResponderTerminationRequest: () => false,
    onResponderRelease: (e: GestureResponderEvent) => {
      const d = moved(e);
      swipeFrom.current = null;
      if (!d || Math.abs(d.dy) < TIP_SWIPE_PX) return;
      onSwipe(d.dy < 0 ? 1 : -1);
    },
  };
}

const styles = StyleSheet.create({
  tips: {
    marginTop: 14,
    alignSelf: 'stretch',
    height: TIP_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tipIcon: { width: 16, height: 16, marginRight: 6 },
  tipWindow: { height: TIP_HEIGHT, overflow: 'hidden' },
  tipSlide: { height: TIP_HEIGHT, justifyContent: 'center' },
  tipText: { fontSize: 12, color: colors.tipAmber },
});
