import { useRef, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppBar } from '../../widget/app_bar';

const BLUE = '#2F9BF0';

export const ORDER_TABS = ['初审通过', '订单信息'] as const;

/** The reminder centre: two tabs whose views are empty. */
export function OrderBPage() {
  const [index, setIndex] = useState(0);
  const [width, setWidth] = useState(0);
  const pager = useRef<ScrollView>(null);

  const select = (i: number) => {
    setIndex(i);
    pager.current?.scrollTo({ x: i * width, animated: true });
  };

  // The views follow a swipe; the tab bar follows the views.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const i = Math.round(e.nativeEvent.contentOffset.x / width);
    if (i >= 0 && i < ORDER_TABS.length && i !== index) setIndex(i);
  };

  return (
    <View style={styles.page}>
      <AppBar title="提醒中心" background={BLUE} titleColor="#fff" />
      <View style={styles.tabBar} accessibilityRole="tablist">
        {ORDER_TABS.map((title, i) => {
          const selected = i === index;
          return (
            <Pressable
              key={title}
              accessibilityRole="tab"
              accessibilityLabel={title}
              accessibilityState={{ selected }}
              aria-selected={selected}
              style={styles.tab}
              onPress={() => select(i)}
            >
              <View style={styles.tabLabel}>
                <Text style={[styles.tabText, selected ? styles.tabSelected : styles.tabNormal]}>
                  {title}
                </Text>
                <View style={[styles.underline, selected && styles.underlineSelected]} />
              </View>
            </Pressable>
          );
        })}
      </View>
      <ScrollView
        ref={pager}
        testID="order-pager"
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
        style={styles.pager}
      >
        {ORDER_TABS.map((title) => (
          <View key={title} testID={`order-view-${title}`} style={[styles.view, { width }]} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F6F8' },
  tabBar: {
    flexDirection: 'row',
    height: 46,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E5E5',
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabLabel: { alignItems: 'stretch', paddingTop: 12 },
  tabText: { fontSize: 15, textAlign: 'center' },
  tabSelected: { color: '#222', fontWeight: '700' },
  tabNormal: { color: '#8E8E93', fontWeight: '400' },
  underline: { marginTop: 8, height: 2, borderRadius: 1, backgroundColor: 'transparent' },
  underlineSelected: { backgroundColor: BLUE },
  pager: { flex: 1 },
  view: { flex: 1 },
});
