import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppNavigator } from '../../../route/router';
import { SpKeys, SpUtil } from '../../../utils/sp';
import { AppBar } from '../../../widget/app_bar';
import { BLUE, GREY } from '../../step/step_kit';

const LINES = [
  '还款金额：¥1852.92',
  '还款日期：2020.10.09',
  '本金: ¥1800.00/分期服务费 ¥0.00/利息 ¥52.92',
] as const;

/** The repayment plan: a single instalment whose status follows "repay_state". */
export function RepayPlanPage() {
  const status = SpUtil.getBool(SpKeys.repayState) ? '还款中' : '待还款';
  return (
    <View style={styles.page} testID="repay-plan-page">
      <AppBar title="还款计划" backColor={GREY} elevation={0} onBack={() => AppNavigator.pop()} />
      <ScrollView>
        <View style={styles.instalment}>
          <View style={styles.first}>
            <Text style={styles.period}>第一期</Text>
            <Text style={styles.status}>{status}</Text>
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  instalment: { paddingHorizontal: 16, paddingVertical: 14 },
  first: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 6,
  },
  period: { fontSize: 16, color: '#000', fontWeight: '500' },
  status: { fontSize: 15, color: BLUE },
  line: { fontSize: 13, color: GREY, marginTop: 4 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#DDD', marginHorizontal: 16 },
});
