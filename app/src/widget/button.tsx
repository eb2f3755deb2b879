import type { ReactNode } from 'react';
import {
  type Insets,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { ButtonSpinner } from './button_spinner';
import { colors } from './theme';

export type ButtonVariant = 'pill' | 'action' | 'link';

export type ButtonProps = {
  /** The visible text, also the name screen readers and browser tests find it by. */
  title: string;
  onPress: () => void;
  /**
   * "pill": white text on a filled, rounded bar (the wide buttons under forms and in cards);
   * "action": coloured text only (the choices of a dialog, a control beside a field);
   * "link": coloured text with the link role (the documents of the agreement line).
   */
  variant?: ButtonVariant;
  /** pill: the fill (brand blue); action and link: the text (brand blue). */
  color?: string;
  /** pill: its height (50). */
  height?: number;
  /** pill: the corner radius; half the height (round ends) unless given. */
  radius?: number;
  /** Font size of the title (16). */
  textSize?: number;
  /** Font weight of the title: pill "500", the others normal. */
  textWeight?: TextStyle['fontWeight'];
  /** The title's own extras where a page draws it differently (line height, padding). */
  textStyle?: StyleProp<TextStyle>;
  /** pill: its opacity while pressed (0.85); the others do not change when pressed. */
  pressedOpacity?: number;
  /** Placement: margins, flex, alignment. */
  style?: StyleProp<ViewStyle>;
  /** The reach of `tapTarget(...)` from utils/tap_target, for a control drawn under 44 × 44. */
  tapTarget?: { hitSlop?: Insets; tapStyle?: ViewStyle };
  /** A request it started is running: a spinner stands before the title. Taps still arrive. */
  busy?: boolean;
  /** Takes no taps and says so to screen readers. */
  disabled?: boolean;
  /** Drawn after the title (an arrow). */
  trailing?: ReactNode;
  testID?: string;
};

/** The app's button: one look per variant, its title as its accessible name. */
export function Button({
  title,
  onPress,
  variant = 'pill',
  color = colors.brand,
  height,
  radius,
  textSize = 16,
  textWeight,
  textStyle,
  pressedOpacity = 0.85,
  style,
  tapTarget,
  busy = false,
  disabled = false,
  trailing,
  testID,
}: ButtonProps) {
  const pill = variant === 'pill';
  const barHeight = height ?? 50;
  const weight = textWeight ?? (pill ? '500' : undefined);
  const shape: ViewStyle | undefined = pill
    ? {
        backgroundColor: color,
        height: barHeight,
        borderRadius: radius ?? barHeight / 2,
      }
    : undefined;
  return (
    <Pressable
      accessibilityRole={variant === 'link' ? 'link' : 'button'}
      accessibilityLabel={title}
      accessibilityState={{ busy, disabled }}
      aria-busy={busy}
      disabled={disabled}
      testID={testID}
      hitSlop={tapTarget?.hitSlop}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        shape,
        style,
        tapTarget?.tapStyle,
        pill && pressed && { opacity: pressedOpacity },
      ]}
    >
      {busy ? <ButtonSpinner /> : null}
      <Text
        style={[
          { color: pill ? colors.white : color, fontSize: textSize },
          weight === undefined ? null : { fontWeight: weight },
          textStyle,
        ]}
      >
        {title}
      </Text>
      {trailing}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
