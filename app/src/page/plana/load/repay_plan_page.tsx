import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppNavigator } from '@/route/router';
import { SpKeys, SpUtil } from '@/utils/sp';
import { AppBar } from '@/widget/app_bar';
import { colors } from '@/res/theme';

/**
 * Each string serves as its own React key and so must be unique. The sums agree only by hand:
 * 1800.00 principal + 0.00 fee + 52.92 interest = 1852.92, the amount in the first line.
 */
const LINES = [
  '还款金额：¥1852.92',
  '还款日期：2020.10.09',
  '本金: ¥1800.00/分期服务费 ¥0.00/利息 ¥52.92',
] as const;

/** The repayment plan: a single instalment whose status follows "repay_state". */
export function RepayPlanPage() {
  // The bar stands outside the ScrollView, so it stays in place while the instalment scrolls.
  return (
    <View style={styles.page} testID="repay-plan-page">
      <AppBar
        title="还款计划"
        backColor={colors.grey}
        elevation={0}
        onBack={() => AppNavigator.pop()}
      />
      <ScrollView>
        <View style={styles.instalment}>
          <View style={styles.first}>
            <Text style={styles.period}>第一期</Text>
            <Text style={styles.status}>{instalmentStatus()}</Text>
          </View>
          {LINES.map((line) => (
            <Text key={line} style={styles.line}>
              {line}
            </Text>
          ))}
        </View>
        <View style={styles.divider} />
      </ScrollView>
    </View>
  );
}

/** "还款中" once a repayment has been submitted, "待还款" before. */
function instalmentStatus(): string {
  // Read afresh at every render, unlike the tabs that use useFlagReadOnce. Nothing subscribes to
  // the flag, though, so a change alone does not redraw an open page.
  return SpUtil.getBool(SpKeys.repayState) ? '还款中' : '待还款';
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  instalment: { paddingHorizontal: 16, paddingVertical: 14 },
  first: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 6,
  },
  period: { fontSize: 16, color: colors.black, fontWeight: '500' },
  status: { fontSize: 15, color: colors.brand },
  line: { fontSize: 13, color: colors.grey, marginTop: 4 },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.hairline,
    marginHorizontal: 16,
  },
});
