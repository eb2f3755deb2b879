import { StyleSheet, View } from 'react-native';

import { AppBar } from '@/widget/app_bar';
import { TabPager } from '@/widget/tab_pager';
import { colors } from '@/res/theme';
import { LoanRecordPage } from './loan_record_page';
import { RepayRecordPage } from './repay_record_page';

const TITLES = ['借款记录', '还款记录'] as const;
const TAB_IDS = ['loan-record-tab', 'repay-record-tab'] as const;

/** The records tab of plan A: loans and repayments, switched by the tab bar or a sideways swipe. */
export function LoanHistoryAPage() {
  return (
    <View style={styles.page} testID="loan-history-a-page">
      <AppBar title="借款记录" background={colors.white} titleColor={colors.black} elevation={0} />
      <TabPager
        titles={TITLES}
        pagerTestID="records-pager"
        pageTestID={(i) => TAB_IDS[i]!}
        look={look}
        // The repayments tab is created the first time it comes into view.
        renderPage={(i, seen) => {
          if (i === 0) return <LoanRecordPage />;
          return seen ? <RepayRecordPage /> : null;
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.band },
});

const look = StyleSheet.create({
  bar: { height: 44 },
  labelBox: { paddingTop: 2 },
  label: { lineHeight: 20 },
  currentLabel: { color: colors.textDark, fontWeight: '700' },
  otherLabel: { color: colors.grey, fontWeight: '400' },
  underline: { marginTop: 6 },
  currentUnderline: { backgroundColor: colors.brand },
});
