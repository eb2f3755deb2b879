import { StyleSheet, View } from 'react-native';

import { AppBar } from '@/widget/app_bar';
import { EmptyState } from '@/widget/empty_state';
import { TabPager } from '@/widget/tab_pager';
import { colors } from '@/res/theme';

const ORDER_TABS = ['初审通过', '订单信息'] as const;

/** The reminder centre: two tabs with nothing in them, each showing the empty state. */
export function OrderBPage() {
  return (
    <View style={styles.page}>
      <AppBar title="提醒中心" background={colors.brand} titleColor={colors.white} />
      <TabPager
        titles={ORDER_TABS}
        pagerTestID="order-pager"
        pageTestID={(i) => `order-view-${ORDER_TABS[i]!}`}
        pageStyle={styles.view}
        look={look}
        renderPage={() => <EmptyState />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.listBackground },
  view: { flex: 1 },
});

const look = StyleSheet.create({
  bar: { height: 46 },
  labelBox: { paddingTop: 12 },
  currentLabel: { color: colors.textStrong, fontWeight: '700' },
  otherLabel: { color: colors.grey, fontWeight: '400' },
  underline: { marginTop: 8, borderRadius: 1 },
  currentUnderline: { backgroundColor: colors.brand },
});
