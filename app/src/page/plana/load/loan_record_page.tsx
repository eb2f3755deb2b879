import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Application } from '../../../application';
import { AppNavigator, Routes } from '../../../route/router';
import { SpKeys, SpUtil } from '../../../utils/sp';
import { MIN_TAP_SIZE, tapTarget } from '../../../utils/tap_target';
import { Chevron } from '../../../widget/chevron';
import { BLUE } from '../../step/step_kit';
import { EmptyRecords, recordStyles } from './record_parts';

/** The loans tab: the in-house loan as a card once it has been confirmed. */
/** "立即还款" is drawn 26 high; it takes taps over 44. */
const repayTap = tapTarget(MIN_TAP_SIZE, 26);

export function LoanRecordPage() {
  // Read once, when the tab is created; the pages that change them reopen the skeleton.
  const [loan] = useState(() => SpUtil.getBool(SpKeys.loadState));
  const [repay] = useState(() => SpUtil.getBool(SpKeys.repayState));

  if (!(Application.isTest || loan)) return <EmptyRecords />;
  return (
    <ScrollView contentContainerStyle={recordStyles.list}>
      <View style={recordStyles.card} testID="loan-card">
        <View style={styles.first}>
          <View style={styles.pill}>
            <Text style={styles.date}>借款日期：2020-09-01</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="查看详情"
            hitSlop={8}
            onPress={() => AppNavigator.push(Routes.repayPlan)}
            style={styles.details}
          >
            <Text style={styles.detailsText}>查看详情</Text>
            <Chevron color={BLUE} size={7} style={styles.chevron} />
          </Pressable>
        </View>
        <View style={styles.second}>
          <View>
            <Text style={recordStyles.line}>全部待还： ¥ 1852.92</Text>
            <Text style={recordStyles.line}>借款金额： ¥ 1800.00</Text>
          </View>
          {repay ? (
            <View style={[styles.action, styles.actionGrey]} testID="repaying">
              <Text style={styles.actionText}>还款中</Text>
            </View>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="立即还款"
              onPress={() => AppNavigator.push(Routes.loanDetail)}
              hitSlop={repayTap.hitSlop}
              style={repayTap.tapStyle}
            >
              <View style={[styles.action, styles.actionBlue]}>
                <Text style={styles.actionText}>立即还款</Text>
              </View>
            </Pressable>
          )}
        </View>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  first: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pill: {
    backgroundColor: '#F2F2F2',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  date: { fontSize: 12, color: '#666' },
  details: { flexDirection: 'row', alignItems: 'center' },
  detailsText: { fontSize: 13, color: BLUE },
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
  actionBlue: { backgroundColor: BLUE },
  actionGrey: { backgroundColor: '#757575' },
  actionText: { color: '#fff', fontSize: 13 },
});
