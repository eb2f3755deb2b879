import { StyleSheet, Text } from 'react-native';

import { GREY } from '../../step/step_kit';

/** "暂无数据", shared by both record tabs. */
export function EmptyRecords() {
  return <Text style={styles.empty}>暂无数据</Text>;
}

export const recordStyles = StyleSheet.create({
  list: { padding: 12 },
  card: {
    height: 110,
    borderRadius: 5,
    backgroundColor: '#fff',
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  line: { fontSize: 14, color: '#333', marginTop: 6 },
  grey: { color: GREY },
});

const styles = StyleSheet.create({
  empty: { fontSize: 13, color: GREY, textAlign: 'center', marginTop: 20 },
});
