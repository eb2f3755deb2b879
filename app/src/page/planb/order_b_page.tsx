import { StyleSheet, View } from 'react-native';

import { AppBar } from '../../widget/app_bar';
import { EmptyState } from '../../widget/empty_state';
import { BLUE, GREY } from '../step/step_kit';
import { TabPager } from '../../widget/tab_pager';

export const ORDER_TABS = ['初审通过', '订单信息'] as const;

/** The reminder centre: two tabs with nothing in them, each showing the empty state. */
export function OrderBPage() {
  return (
    <View style={styles.page}>
      <AppBar title="提醒中心" background={BLUE} titleColor="#fff" />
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
  page: { flex: 1, backgroundColor: '#F5F6F8' },
  view: { flex: 1 },
});

const look = StyleSheet.create({
  bar: { height: 46 },
  labelBox: { paddingTop: 12 },
  currentLabel: { color: '#222', fontWeight: '700' },
  otherLabel: { color: GREY, fontWeight: '400' },
  underline: { marginTop: 8, borderRadius: 1 },
  currentUnderline: { backgroundColor: BLUE },
});
