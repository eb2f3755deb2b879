import { StyleSheet, Text } from 'react-native';

import { colors } from '@/res/theme';

/** "暂无数据", shared by both record tabs. */
export function EmptyRecords() {
  return <Text style={styles.empty}>暂无数据</Text>;
}

/**
 * In a style array, grey must come after line, because the later colour wins.
 */
export const recordStyles = StyleSheet.create({
  list: { padding: 12 },
  card: {
    height: 110,
    borderRadius: 5,
    backgroundColor: colors.white,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  line: { fontSize: 14, color: colors.textDark, marginTop: 6 },
  grey: { color: colors.grey },
});

const styles = StyleSheet.create({
  empty: { fontSize: 13, color: colors.grey, textAlign: 'center', marginTop: 20 },
});
