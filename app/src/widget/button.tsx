import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  type Insets,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { keyActivation } from '../utils/key_activation';
import { colors } from '../res/theme';

type ButtonVariant = 'pill' | 'dialog' | 'action' | 'link';

export type ButtonProps = {
  /** The visible text, also the name screen readers and browser tests find it by. */
  title: string;
  onPress: () => void;
  /**
   * "pill": white text on a filled bar with round ends (the wide buttons under forms and in cards);
   * "dialog": white text on a filled bar with small corners (the buttons inside a dialog's card);
   * "action": coloured text only (the choices of a dialog, a control beside a field);
   * "link": coloured text with the link role (the documents of the agreement line).
   */
  variant?: ButtonVariant;
  /** pill and dialog: the fill (brand blue); action and link: the text (brand blue). */
  color?: string;
  /** pill and dialog: the height (50); "fit": as high as the title and the padding in `style`. */
  height?: number | 'fit';
  /** pill and dialog: the corner radius; pill: half the height (round ends), dialog: 6. */
  radius?: number;
  /** Font size of the title: dialog 18, the others 16. */
  textSize?: number;
  /** Font weight of the title: pill "500", the others normal. */
  textWeight?: TextStyle['fontWeight'];
  /** The title's own extras where a page draws it differently (line height, padding). */
  textStyle?: StyleProp<TextStyle>;
  /** pill and dialog: the opacity while pressed (pill 0.85, dialog 0.8); text does not change. */
  pressedOpacity?: number;
  /** action: the background while pressed (none unless given). */
  pressedColor?: string;
  /** Placement: margins, flex, alignment. */
  style?: StyleProp<ViewStyle>;
  /**
   * The reach of `tapTarget(...)` from utils/tap_target, for a control drawn under 44 × 44. A
   * pill or dialog button is then drawn at its size inside the reach, `style` being the fill's.
   */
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
  textSize,
  textWeight,
  textStyle,
  pressedOpacity,
  pressedColor,
  style,
  tapTarget,
  busy = false,
  disabled = false,
  trailing,
  testID,
}: ButtonProps) {
  const pill = variant === 'pill';
  const filled = pill || variant === 'dialog';
  const barHeight = height ?? 50;
  const weight = textWeight ?? (pill ? '500' : undefined);
  const shape: ViewStyle | undefined = filled
    ? barHeight === 'fit'
      ? { backgroundColor: color, borderRadius: radius ?? 6 }
      : {
          backgroundColor: color,
          height: barHeight,
          borderRadius: radius ?? (pill ? barHeight / 2 : 6),
        }
    : undefined;
  const dimmed = pressedOpacity ?? (pill ? 0.85 : 0.8);
  // A fill drawn under its reach (a padded tap area in the browser) sits inside the reach.
  const inset = filled && tapTarget?.tapStyle !== undefined;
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
      // A link's keys are the page's to handle in the browser; a button's are handled for it.
      {...(variant === 'link' && !disabled ? keyActivation(onPress, ['Enter', 'Space']) : {})}
      style={({ pressed }) =>
        inset
          ? tapTarget?.tapStyle
          : [
              styles.row,
              shape,
              style,
              tapTarget?.tapStyle,
              filled && pressed && { opacity: dimmed },
              !filled && pressed && pressedColor !== undefined && { backgroundColor: pressedColor },
            ]
      }
    >
      {({ pressed }) => {
        const drawn = (
          <>
            {busy ? (
              <ActivityIndicator
                testID="button-spinner"
                size="small"
                color={filled ? colors.white : color}
                style={styles.spinner}
                accessibilityLabel="请稍候"
              />
            ) : null}
            <Text
              style={[
                {
                  color: filled ? colors.white : color,
                  fontSize: textSize ?? (variant === 'dialog' ? 18 : 16),
                },
                weight === undefined ? null : { fontWeight: weight },
                textStyle,
              ]}
            >
              {title}
            </Text>
            {trailing}
          </>
        );
        if (!inset) return drawn;
        // The fill keeps its drawn size inside the wider reach.
        return (
          <View style={[styles.row, shape, style, filled && pressed && { opacity: dimmed }]}>
            {drawn}
          </View>
        );
      }}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  // The spinner a busy button shows before its title, in the title's colour.
  spinner: { marginRight: 8 },
});
