import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ImageUtils } from '@/utils/image_utils';
import { colors } from '@/res/theme';
import type { TabSpec } from './tab_sets';
import { stylesOnFirstUse } from '@/utils/styles_on_first_use';

const BAR_HEIGHT = 56;
const SHIFT_MS = 200;
/** How much wider the current tab of the shifting bar is than the others. */
const SHIFT_GROWTH = 0.7;

type Props = {
  tabs: readonly TabSpec[];
  index: number;
  onTap: (index: number) => void;
};

/**
 * The bottom navigation bar. With three tabs every tab shows its icon and label; with four it is
 * the shifting form, where only the current tab shows its label and the current tab widens.
 */
export function BottomBar({ tabs, index, onTap }: Props) {
  const insets = useSafeAreaInsets();
  const shifting = tabs.length > 3;
  return (
    <View
      accessibilityRole="tablist"
      testID="skeleton-bottom-bar"
      style={[styles().bar, { paddingBottom: insets.bottom, height: BAR_HEIGHT + insets.bottom }]}
    >
      {tabs.map((tab, i) =>
        shifting ? (
          <ShiftingTab key={tab.label} tab={tab} selected={i === index} onPress={() => onTap(i)} />
        ) : (
          <TabButton
            key={tab.label}
            tab={tab}
            selected={i === index}
            showLabel
            onPress={() => onTap(i)}
            style={styles().fixed}
          />
        ),
      )}
    </View>
  );
}

type TabProps = { tab: TabSpec; selected: boolean; onPress: () => void };

function TabButton({
  tab,
  selected,
  showLabel,
  onPress,
  style,
}: TabProps & { showLabel: boolean; style?: object }) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={tab.label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={[styles().tab, style]}
    >
      <Image
        testID={`tab-icon-${tab.label}`}
        source={ImageUtils.source(selected ? tab.selectedIcon : tab.icon)}
        style={styles().icon}
      />
      {showLabel ? (
        <Text
          numberOfLines={1}
          style={[styles().label, { color: selected ? colors.tabActive : colors.tabInactive }]}
        >
          {tab.label}
        </Text>
      ) : null}
    </Pressable>
  );
}

function ShiftingTab({ tab, selected, onPress }: TabProps) {
  const [grow] = useState(() => new Animated.Value(selected ? 1 : 0));
  const shownSelected = useRef(selected);
  useEffect(() => {
    // A tab that appears already in place has nothing to animate; a change of tab animates, and
    // an animation still running when the bar goes away is stopped.
    if (shownSelected.current === selected) return;
    shownSelected.current = selected;
    const animation = Animated.timing(grow, {
      toValue: selected ? 1 : 0,
      duration: SHIFT_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [grow, selected]);
  const flex = grow.interpolate({ inputRange: [0, 1], outputRange: [1, 1 + SHIFT_GROWTH] });
  return (
    <Animated.View style={{ flex }}>
      <TabButton tab={tab} selected={selected} showLabel={selected} onPress={onPress} />
    </Animated.View>
  );
}

const styles = stylesOnFirstUse(() => ({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.hairline,
  },
  fixed: { flex: 1 },
  tab: { flex: 1, height: BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 22, height: 22 },
  label: { marginTop: 3, fontSize: 12 },
}));
