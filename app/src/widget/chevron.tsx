import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

type Props = {
  /** Where it points: "right" for a row that opens something, "left" for back. */
  direction?: 'left' | 'right';
  color: string;
  /** Width and height of the square the two strokes are drawn on. */
  size?: number;
  /** Width of the strokes. */
  weight?: number;
  /** Its margins where it stands. */
  style?: StyleProp<ViewStyle>;
};

/** A ">" or "<" drawn with two borders of a turned square, so it needs no icon font. */
export function Chevron({ direction = 'right', color, size = 8, weight = 1.5, style }: Props) {
  const strokes =
    direction === 'right'
      ? { borderTopWidth: weight, borderRightWidth: weight }
      : { borderLeftWidth: weight, borderBottomWidth: weight };
  return (
    <View
      style={[styles.turned, strokes, { width: size, height: size, borderColor: color }, style]}
    />
  );
}

const styles = StyleSheet.create({ turned: { transform: [{ rotate: '45deg' }] } });
