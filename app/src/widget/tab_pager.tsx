import { type ReactNode, useRef, useState } from 'react';
import type {
  LayoutChangeEvent,
  NativeScrollEvent,
  NativeSyntheticEvent,
  StyleProp,
  TextStyle,
  ViewStyle,
} from 'react-native';
import { Dimensions, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { columnWidth } from '../utils/app_column';
import { colors } from '../res/theme';

/** What a page changes in the look of the tab bar. */
type TabBarLook = {
  bar?: StyleProp<ViewStyle>;
  /** The box of a label and its underline. */
  labelBox?: StyleProp<ViewStyle>;
  label?: StyleProp<TextStyle>;
  currentLabel?: StyleProp<TextStyle>;
  otherLabel?: StyleProp<TextStyle>;
  underline?: StyleProp<ViewStyle>;
  /** The underline of the current tab. */
  currentUnderline?: StyleProp<ViewStyle>;
};

type Props = {
  titles: readonly string[];
  /** Page `index`; `seen` turns true the first time the page comes into view and stays so. */
  renderPage: (index: number, seen: boolean) => ReactNode;
  pagerTestID: string;
  pageTestID: (index: number) => string;
  pageStyle?: StyleProp<ViewStyle>;
  look: TabBarLook;
};

/**
 * A tab bar over pages side by side in a horizontal paging scroll view. A tap on a tab scrolls to
 * its page; a swipe of the pages moves the current tab along.
 */
export function TabPager({ titles, renderPage, pagerTestID, pageTestID, pageStyle, look }: Props) {
  const [index, setIndex] = useState(0);
  const [width, setWidth] = useState(() => columnWidth(Dimensions.get('window').width));
  const [seen, setSeen] = useState<readonly boolean[]>(() => titles.map((_, i) => i === 0));
  const pager = useRef<ScrollView>(null);
  // While a tap scrolls the pager, intermediate offsets must not move the tab marker back.
  const target = useRef<number | null>(null);

  const markSeen = (...pages: number[]) =>
    setSeen((old) =>
      pages.every((i) => old[i]) ? old : old.map((s, i) => s || pages.includes(i)),
    );

  const show = (i: number) => {
    setIndex(i);
    markSeen(i);
  };

  const _onTab = (i: number) => {
    // A tap on the current tab scrolls nowhere, so no offset would ever release the marker.
    target.current = i === index ? null : i;
    show(i);
    pager.current?.scrollTo({ x: i * width, animated: true });
  };

  const _onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    const x = e.nativeEvent.contentOffset.x;
    const last = titles.length - 1;
    const clamp = (n: number) => Math.max(0, Math.min(last, n));
    // Both pages that share the screen during a swipe are in view.
    markSeen(clamp(Math.floor(x / width)), clamp(Math.ceil(x / width)));
    if (target.current !== null) {
      if (Math.abs(x - target.current * width) < 1) target.current = null;
      return;
    }
    const page = clamp(Math.round(x / width));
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
    <>
      <View style={[styles.bar, look.bar]} accessibilityRole="tablist">
        {titles.map((title, i) => {
          const current = i === index;
          return (
            <Pressable
              key={title}
              accessibilityRole="tab"
              accessibilityLabel={title}
              accessibilityState={{ selected: current }}
              aria-selected={current}
              onPress={() => _onTab(i)}
              style={styles.tab}
            >
              <View style={[styles.labelBox, look.labelBox]}>
                <Text
                  style={[styles.label, look.label, current ? look.currentLabel : look.otherLabel]}
                >
                  {title}
                </Text>
                <View
                  style={[styles.underline, look.underline, current && look.currentUnderline]}
                />
              </View>
            </Pressable>
          );
        })}
      </View>
      <ScrollView
        ref={pager}
        testID={pagerTestID}
        // Keyboard users can focus the pages and move them with the arrow keys.
        focusable
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={_onScroll}
        onLayout={_onLayout}
        style={styles.pager}
      >
        {titles.map((title, i) => (
          <View key={title} testID={pageTestID(i)} style={[pageStyle, { width }]}>
            {renderPage(i, seen[i] ?? false)}
          </View>
        ))}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  labelBox: { alignItems: 'stretch' },
  label: { fontSize: 15, textAlign: 'center' },
  underline: { height: 2, backgroundColor: colors.transparent },
  pager: { flex: 1 },
});
