import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppNavigator, Routes } from '@/route/router';
import { SpKeys } from '@/utils/sp';
import { MIN_TAP_SIZE, tapTarget } from '@/utils/tap_target';
import { Button, type ButtonProps } from '@/widget/button';
import { Chevron } from '@/widget/chevron';
import { colors } from '@/res/theme';
import { EmptyRecords, recordStyles } from './record_parts';
import { hasLoan, useFlagReadOnce } from './records_tab';

/** The loans tab: the in-house loan as a card once it has been confirmed. */
export function LoanRecordPage() {
  // Read once, when the tab is created; the pages that change them reopen the skeleton.
  const loan = useFlagReadOnce(SpKeys.loadState);
  const repay = useFlagReadOnce(SpKeys.repayState);

  if (!hasLoan(loan)) return <EmptyRecords />;
  return (
    <ScrollView contentContainerStyle={recordStyles.list}>
      <View style={recordStyles.card} testID="loan-card">
        <View style={styles.first}>
          <View style={styles.datePill}>
            <Text style={styles.date}>借款日期：2020-09-01</Text>
          </View>
          <Button
            variant="action"
            title="查看详情"
            textSize={13}
            tapTarget={detailsTap}
            trailing={<Chevron color={colors.brand} size={7} style={styles.chevron} />}
            onPress={() => AppNavigator.push(Routes.repayPlan)}
          />
        </View>
        <View style={styles.second}>
          <View>
            <Text style={recordStyles.line}>全部待还： ¥ 1852.92</Text>
            <Text style={recordStyles.line}>借款金额： ¥ 1800.00</Text>
          </View>
          <RepayAction repaying={repay} />
        </View>
      </View>
    </ScrollView>
  );
}

/** "查看详情" takes taps 8 beyond its text and arrow on every side. */
const detailsTap = { hitSlop: { top: 8, bottom: 8, left: 8, right: 8 } };

/** "立即还款": a small blue pill, drawn 26 high, that takes taps over 44. */
const repayPill: Omit<ButtonProps, 'title' | 'onPress'> = {
  height: 26,
  textSize: 13,
  textWeight: 'normal',
  pressedOpacity: 1,
  tapTarget: tapTarget(MIN_TAP_SIZE, 26),
  style: { paddingHorizontal: 14 },
};

/** "立即还款", which opens the loan detail, or once repaid a grey "还款中" that takes no taps. */
function RepayAction({ repaying }: { repaying: boolean }) {
  if (repaying) return <ActionPill label="还款中" color={colors.repaying} testID="repaying" />;
  return (
    <Button title="立即还款" onPress={() => AppNavigator.push(Routes.loanDetail)} {...repayPill} />
  );
}

function ActionPill({ label, color, testID }: { label: string; color: string; testID?: string }) {
  return (
    <View style={[styles.action, { backgroundColor: color }]} testID={testID}>
      <Text style={styles.actionText}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  first: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  datePill: {
    backgroundColor: colors.datePill,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  date: { fontSize: 12, color: colors.textMuted },
  chevron: { marginLeft: 3.5, marginRight: 2 },
  second: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  action: {
    height: 26,
    borderRadius: 13,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { color: colors.white, fontSize: 13 },
});
