import { type ReactNode, useCallback, useRef } from 'react';
import {
  Image,
  Keyboard,
  type GestureResponderEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';

import { ImageUtils } from '../../../utils/image_utils';

export const BLUE = '#2F9BF0';
export const GREY = '#8E8E93';
export const LINE = '#EEEEEE';

/** Browsers ring a focused input; the rows mark their fields with the line under them instead. */
export const NO_FOCUS_RING: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

/**
 * Runs one save at a time: a tap that comes while a save is still running is ignored. The save
 * resolves to true when the page has moved on; the guard then stays closed, so the page that is
 * leaving cannot send the data again. A false result or a failure opens it again.
 */
export function useSaveGuard(): (save: () => Promise<boolean>) => Promise<void> {
  const running = useRef(false);
  return useCallback(async (save: () => Promise<boolean>) => {
    if (running.current) return;
    running.current = true;
    let movedOn = false;
    try {
      movedOn = await save();
    } finally {
      if (!movedOn) running.current = false;
    }
  }, []);
}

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

/** The wide blue button of the step pages: white text on blue with rounded ends. */
export function BlueButton({
  title,
  height,
  onPress,
}: {
  title: string;
  height: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { height, borderRadius: height / 2 },
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

/** The safety note under the forms. */
export function FormTip() {
  return (
    <View style={styles.tip}>
      <Image
        source={ImageUtils.source(ImageUtils.getImgPath('anquan_a'))}
        style={styles.tipIcon}
        resizeMode="contain"
      />
      <Text style={styles.tipText}>我方承诺确保您的信息安全</Text>
    </View>
  );
}

/** A ">" drawn with borders, so it needs no icon font. */
export function RightArrow() {
  return <View style={styles.arrow} />;
}

const styles = StyleSheet.create({
  fill: { flexGrow: 1 },
  button: {
    marginHorizontal: 16,
    backgroundColor: BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: '500' },
  tip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
    marginBottom: 24,
  },
  tipIcon: { width: 8, height: 10, marginRight: 5 },
  tipText: { fontSize: 12, color: GREY },
  arrow: {
    width: 8,
    height: 8,
    borderTopWidth: 1.5,
    borderRightWidth: 1.5,
    borderColor: '#B5B5B5',
    transform: [{ rotate: '45deg' }],
    marginLeft: 8,
    marginRight: 2,
  },
});
