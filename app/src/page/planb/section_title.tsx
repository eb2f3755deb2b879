import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors } from '@/res/theme';

/** A band's heading on the plan B pages: a short blue bar before the title. */
export function SectionTitle({ text, style }: { text: string; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.row, style]}>
      <View style={styles.bar} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginTop: 18, marginHorizontal: 16, flexDirection: 'row', alignItems: 'center' },
  bar: { width: 4, height: 16, borderRadius: 2, backgroundColor: colors.brand },
  text: { marginLeft: 8, fontSize: 16, fontWeight: '600', color: colors.textStrong },
});
