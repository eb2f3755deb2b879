/*
 * Shows a list of texts as a scrollable wheel in an overlay and hands the choice back through a
 * promise. The sheet holds the current row index in state and updates it from scroll offsets and
 * row taps; confirming reads that index, so scrolling alone reports nothing to the caller.
 * Confirm, cancel and dismissal all run through one closing function, which settles the promise
 * once.
 */
import { useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showOverlay } from '../utils/overlay';
import { Button } from './button';
import { colors, dims } from '../res/theme';

/**
 * Row height in layout units. The scroll arithmetic, the snapping, the row style and the band
 * share it, so an offset divided by it gives a row index.
 */
const ROW = 40;
/**
 * Rows in view at once. An odd number leaves equally many above and below the band: with 5, two on
 * each side.
 */
const VISIBLE = 5;

type Options = { title?: string; cancelText?: string; confirmText?: string };

type SheetProps = Required<Options> & {
  /**
   * Each text also serves as the React key of its row, so the texts must be distinct.
   */
  items: readonly string[];
  onCancel: () => void;
  /**
   * Receives an array with the one chosen text, or an empty array when there are no items.
   */
  onConfirm: (values: string[]) => void;
};

function PickerSheet({ items, title, cancelText, confirmText, onCancel, onConfirm }: SheetProps) {
  const insets = useSafeAreaInsets();
  const [index, setIndex] = useState(0);
  const scroller = useRef<ScrollView>(null);

  // A tapped row stays chosen while the wheel scrolls to it, whatever rows pass on the way.
  const tapped = useRef<number | null>(null);

  // Turns an offset into the nearest row, kept within the list: 95 / 40 is 2.375, so row 2, and an
  // overscroll to 260 in a list of six gives 7, cut to 5. For an empty list the outer max turns -1
  // into 0.
  const settle = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const i = Math.max(
      0,
      Math.min(items.length - 1, Math.round(e.nativeEvent.contentOffset.y / ROW)),
    );
    if (tapped.current !== null) {
      // Arrival releases the tapped row, so later offsets choose again. The index needs no update
      // here because choose has set it.
      if (i === tapped.current) tapped.current = null;
      return;
    }
    setIndex(i);
  };
  const choose = (i: number) => {
    tapped.current = i;
    // Set before the scroll finishes, so a confirm during the animation already returns the tapped
    // row.
    setIndex(i);
    scroller.current?.scrollTo({ y: i * ROW, animated: true });
  };

  return (
    <View style={[styles.sheet, { paddingBottom: insets.bottom }]}>
      <View style={styles.header}>
        <Button
          variant="action"
          title={cancelText}
          color={colors.textHint}
          textStyle={styles.action}
          onPress={onCancel}
        />
        <Text style={styles.title}>{title}</Text>
        <Button
          variant="action"
          title={confirmText}
          textStyle={styles.action}
          onPress={() => onConfirm(items.length > 0 ? [items[index]!] : [])}
        />
      </View>
      <View style={styles.wheel}>
        <View pointerEvents="none" style={styles.band} />
        <ScrollView
          ref={scroller}
          showsVerticalScrollIndicator={false}
          snapToInterval={ROW}
          decelerationRate="fast"
          // The web has no end-of-drag or momentum events: follow every scroll position.
          scrollEventThrottle={16}
          onScroll={settle}
          onScrollBeginDrag={() => (tapped.current = null)}
          onMomentumScrollEnd={settle}
          onScrollEndDrag={settle}
          contentContainerStyle={{ paddingVertical: ROW * Math.floor(VISIBLE / 2) }}
        >
          {items.map((item, i) => (
            <Pressable
              key={item}
              accessibilityRole="button"
              accessibilityLabel={item}
              accessibilityState={{ selected: i === index }}
              style={styles.row}
              onPress={() => choose(i)}
            >
              <Text style={[styles.item, i === index && styles.itemSelected]}>{item}</Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * A bottom sheet with one wheel column, starting on the first option. Resolves to the selected
 * values on confirm (one per column), or null on cancel or an outside tap.
 */
export function showWheelPicker(
  items: readonly string[],
  options: Options = {},
): Promise<string[] | null> {
  return new Promise((resolve) => {
    let done = false;
    // The first ending wins: later calls return early and cannot close or resolve again. It uses
    // close, which is assigned only when showOverlay returns, so it must not run during that call.
    const finish = (values: string[] | null) => {
      if (done) return;
      done = true;
      close();
      resolve(values);
    };
    const close = showOverlay(
      <PickerSheet
        items={items}
        title={options.title ?? '请选择'}
        cancelText={options.cancelText ?? '取消'}
        confirmText={options.confirmText ?? '确认'}
        onCancel={() => finish(null)}
        onConfirm={(values) => finish(values)}
      />,
      // An outside tap or the back key ends the choice with none.
      {
        dismissible: true,
        dim: dims.prompt,
        label: options.title ?? '请选择',
        placement: 'sheet',
        onDismiss: () => finish(null),
      },
    );
  });
}

/**
 * The band starts at 40 * 2 = 80 in a wheel 200 high, and the scroll content has the same 80 of
 * padding. Hence row 0 lies under the band at offset 0, and the last row can reach it too.
 */
const styles = StyleSheet.create({
  sheet: { backgroundColor: colors.white, borderTopLeftRadius: 10, borderTopRightRadius: 10 },
  header: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  title: { fontSize: 16, color: colors.textDark, fontWeight: '500' },
  action: { paddingVertical: 8 },
  wheel: { height: ROW * VISIBLE },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: ROW * Math.floor(VISIBLE / 2),
    height: ROW,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.hairline,
    backgroundColor: colors.pickerBand,
  },
  row: { height: ROW, alignItems: 'center', justifyContent: 'center' },
  item: { fontSize: 16, color: colors.textHint },
  itemSelected: { fontSize: 18, color: colors.textStrong },
});
