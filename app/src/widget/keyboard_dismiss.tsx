import { type ReactNode, useRef } from 'react';
import {
  type GestureResponderEvent,
  Keyboard,
  type NativeTouchEvent,
  type NativeSyntheticEvent,
  ScrollView,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';

/** On the web a tap on an input reaches the views around it; native inputs keep their taps. */
function isTextField(target: unknown): boolean {
  const tag = (target as { tagName?: unknown } | null)?.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA';
}

/** Closes the on-screen keyboard on a tap outside an input. */
function KeyboardDismiss({ children }: { children: ReactNode }) {
  const onRelease = (e: GestureResponderEvent) => {
    if (typeof e.target === 'object' && isTextField(e.target)) return;
    Keyboard.dismiss();
  };
  return (
    <View style={styles.fill} onStartShouldSetResponder={() => true} onResponderRelease={onRelease}>
      {children}
    </View>
  );
}

type ScrollProps = {
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** How far a finger moves down before the drag counts as a downward drag. */
const DOWNWARD_DRAG_PX = 12;

/**
 * The vertically scrolling body of a page with inputs: a tap outside an input or a downward drag
 * hides the on-screen keyboard (an upward or sideways drag keeps it), and a tap on a button while
 * the keyboard is up still presses it. The drag is read from the touches themselves, so a downward
 * drag at the top of the page, where nothing scrolls, hides the keyboard too.
 */
export function KeyboardDismissScroll({ style, contentContainerStyle, children }: ScrollProps) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (e: NativeSyntheticEvent<NativeTouchEvent>) => {
    start.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
  };
  const onTouchMove = (e: NativeSyntheticEvent<NativeTouchEvent>) => {
    const from = start.current;
    if (!from) return;
    const down = e.nativeEvent.pageY - from.y;
    const across = Math.abs(e.nativeEvent.pageX - from.x);
    if (down >= DOWNWARD_DRAG_PX && down > across) {
      start.current = null;
      Keyboard.dismiss();
    }
  };
  const onTouchEnd = () => {
    start.current = null;
  };
  return (
    <ScrollView
      style={style}
      contentContainerStyle={contentContainerStyle}
      keyboardShouldPersistTaps="handled"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <KeyboardDismiss>{children}</KeyboardDismiss>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1 },
});
