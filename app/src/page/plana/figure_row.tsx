import { StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';

type Props = {
  /** Value and label of each figure, left to right. */
  figures: readonly (readonly [value: string, label: string])[];
  /** The row's own box: its height, margins, card look. */
  style: ViewStyle;
  valueStyle: TextStyle;
  labelStyle: TextStyle;
};

/** Figures side by side in equal columns, each a value above its label. */
export function FigureRow({ figures, style, valueStyle, labelStyle }: Props) {
  return (
    <View style={[styles.row, style]}>
      {figures.map(([value, label]) => (
        <View key={label} testID={`figure-${label}`} style={styles.figure}>
          <Text style={valueStyle}>{value}</Text>
          <Text style={[styles.label, labelStyle]}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  figure: { flex: 1, alignItems: 'center' },
  label: { marginTop: 6 },
});
