import { useRef, useState } from 'react';
import {
  Dimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppBar } from '../../../widget/app_bar';
import { BLUE, GREY } from '../step/step_frame';
import { LoanRecordPage } from './loan_record_page';
import { RepayRecordPage } from './repay_record_page';

const TITLES = ['借款记录', '还款记录'] as const;

/** The records tab of plan A: loans and repayments, switched by the tab bar or a sideways swipe. */
export function LoanHistoryAPage() {
  const [index, setIndex] = useState(0);
  const [width, setWidth] = useState(() => Dimensions.get('window').width);
  // The repayments tab is created the first time it comes into view.
  const [repayShown, setRepayShown] = useState(false);
  const pager = useRef<ScrollView>(null);
  // While a tap scrolls the pager, intermediate offsets must not move the tab marker back.
  const target = useRef<number | null>(null);

  const show = (i: number) => {
    setIndex(i);
    if (i === 1) setRepayShown(true);
  };

  const _onTab = (i: number) => {
    target.current = i;
    show(i);
    pager.current?.scrollTo({ x: i * width, animated: true });
  };

  const _onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const x = e.nativeEvent.contentOffset.x;
    if (x > 0) setRepayShown(true);
    const page = Math.max(0, Math.min(TITLES.length - 1, Math.round(x / width)));
    if (target.current !== null) {
      if (Math.abs(x - target.current * width) < 1) target.current = null;
      return;
    }
    if (page !== index) show(page);
  };

  const _onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0 && w !== width) {
      setWidth(w);
      pager.current?.scrollTo({ x: index * w, animated: false });
    }
  };

  return (
    <View style={styles.page} testID="loan-history-a-page">
      <AppBar title="借款记录" background="#fff" titleColor="#000" elevation={0} />
      <View style={styles.tabBar} accessibilityRole="tablist">
        {TITLES.map((title, i) => {
          const current = i === index;
          return (
            <Pressable
              key={title}
              accessibilityRole="tab"
              accessibilityLabel={title}
              accessibilityState={{ selected: current }}
              onPress={() => _onTab(i)}
              style={styles.tab}
            >
              <View style={styles.tabLabelBox}>
                <Text style={[styles.tabLabel, current ? styles.tabCurrent : styles.tabOther]}>
                  {title}
                </Text>
                <View style={[styles.underline, current && styles.underlineShown]} />
              </View>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.pagerBox} onLayout={_onLayout}>
        <ScrollView
          ref={pager}
          testID="records-pager"
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={_onScroll}
          style={styles.pager}
        >
          <View style={{ width }} testID="loan-record-tab">
            <LoanRecordPage />
          </View>
          <View style={{ width }} testID="repay-record-tab">
            {repayShown ? <RepayRecordPage /> : null}
          </View>
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F5F5' },
  tabBar: {
    flexDirection: 'row',
    height: 44,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E5E5',
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabLabelBox: { alignItems: 'stretch', paddingTop: 2 },
  tabLabel: { fontSize: 15, lineHeight: 20, textAlign: 'center' },
  tabCurrent: { color: '#333', fontWeight: '700' },
  tabOther: { color: GREY, fontWeight: '400' },
  underline: { height: 2, marginTop: 6, backgroundColor: 'transparent' },
  underlineShown: { backgroundColor: BLUE },
  pagerBox: { flex: 1 },
  pager: { flex: 1 },
});
