import type { ReactNode } from 'react';
import {
  type GestureResponderEvent,
  Keyboard,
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
export function KeyboardDismiss({ children }: { children: ReactNode }) {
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

/**
 * The vertically scrolling body of a page with inputs: a tap outside an input or a downward drag
 * hides the on-screen keyboard, and a tap on a button while the keyboard is up still presses it.
 */
export function KeyboardDismissScroll({ style, contentContainerStyle, children }: ScrollProps) {
  return (
    <ScrollView
      style={style}
      contentContainerStyle={contentContainerStyle}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
    >
      <KeyboardDismiss>{children}</KeyboardDismiss>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1 },
});
