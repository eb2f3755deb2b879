import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { SpKeys } from '@/utils/sp';
import { colors } from '@/res/theme';
import { EmptyRecords, recordStyles } from './record_parts';
import { useFlagReadOnce } from './records_tab';

/** The repayments tab: the submitted repayment as a card; it goes by "repay_state" alone. */
export function RepayRecordPage() {
  // Has to stay above the early return, since hooks must run in the same order on every render.
  const repay = useFlagReadOnce(SpKeys.repayState);

  if (!repay) return <EmptyRecords />;
  return (
    <ScrollView contentContainerStyle={recordStyles.list}>
      <View style={[recordStyles.card, styles.card]} testID="repay-card">
        <View style={styles.lines}>
          <Text style={recordStyles.line}>已还金额： ¥ 1852.92</Text>
          <Text style={recordStyles.line}>借款金额： ¥ 1800.00</Text>
          <Text style={[recordStyles.line, recordStyles.grey]}>提交日期： 2020.09.09</Text>
        </View>
        <Text style={styles.status}>已提交还款</Text>
      </View>
    </ScrollView>
  );
}

/**
 * Applied after the shared card style: it adds the row layout and keeps the shared height and
 * padding.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  lines: { justifyContent: 'center' },
  status: { fontSize: 14, color: colors.grey },
});
