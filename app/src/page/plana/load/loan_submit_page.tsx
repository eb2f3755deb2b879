import { StyleSheet, Text, View } from 'react-native';

import { AppNavigator } from '@/route/router';
import { SpKeys } from '@/utils/sp';
import { colors } from '@/res/theme';
import { GreyBand, StepFrame } from '@/page/step/step_frame';
import { BlueButton } from '@/page/step/step_submit';
import { PayeeCard, SectionHeading } from './loan_parts';
import { setFlagAndOpenRecordsTab } from './records_tab';

/** The loan's terms; "确认借款" confirms the loan and opens the records tab. */
export function LoanSubmitPage() {
  // The helper sets the flag before it navigates, and that order matters: tabs created by the
  // navigation read the flag once and would otherwise keep the old value.
  const _confirm = () => setFlagAndOpenRecordsTab(SpKeys.loadState);

  // Back is given explicitly as a single pop, so it returns to the page directly beneath this one.
  // Confirming, by contrast, leaves no page to go back to.
  return (
    <StepFrame title="Calvaro" onBack={() => AppNavigator.pop()} testID="loan-submit-page">
      <View style={styles.amountBlock}>
        <Text style={styles.amountLabel}>借款金额(元)</Text>
        <Text style={styles.amount}>3000</Text>
      </View>
      <View style={styles.divider} />
      <SectionHeading title="贷款详情" />
      <LoanTerms />
      <GreyBand />
      <PayeeCard bankName="中国建设银行" />
      <View style={styles.button}>
        <BlueButton title="确认借款" height={50} gap={30} onPress={_confirm} fullWidth />
      </View>
      <Text style={styles.risk}>贷款有风险，借款需谨慎，请根据个人能力合理贷款，理性消费</Text>
      <Text style={styles.risk}>贷款额度，放款时间以实际审批结果为准</Text>
    </StepFrame>
  );
}

/**
 * The label doubles as the React key of its row, so two terms may not share one. The figures are
 * typed in, not computed: 3000.00 plus 115.00 interest gives the 3115.00 in the last row, and all
 * three must be kept in step by hand.
 */
const TERMS = [
  ['期限', '3期'],
  ['到账金额(元)', '3000.00'],
  ['还款总额(元)', '3115.00含(115.00利息)'],
] as const;

/** One row per term: its label at the left, its value at the right. */
function LoanTerms() {
  // Returns a bare array without a wrapper, so the rows lay out directly in the frame's body, one
  // under another.
  return TERMS.map(([label, value]) => (
    <View key={label} style={styles.term}>
      <Text style={styles.termLabel}>{label}</Text>
      <Text style={styles.termValue}>{value}</Text>
    </View>
  ));
}

const styles = StyleSheet.create({
  amountBlock: { alignItems: 'center', paddingVertical: 24 },
  amountLabel: { fontSize: 14, color: colors.textMuted },
  amount: { fontSize: 40, color: colors.black, fontWeight: '600', marginTop: 8 },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.hairline,
    marginHorizontal: 16,
  },
  term: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    height: 40,
    paddingHorizontal: 16,
  },
  termLabel: { fontSize: 14, color: colors.textMuted },
  termValue: { fontSize: 14, color: colors.black },
  button: { marginBottom: 16 },
  risk: {
    fontSize: 11,
    color: colors.grey,
    textAlign: 'center',
    marginTop: 4,
    paddingHorizontal: 16,
  },
});
