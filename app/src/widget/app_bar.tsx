/*
 * Draws a page's top bar from its props alone and keeps no state. The safe-area inset becomes
 * padding above a fixed 50-point row, so the background also fills the strip behind the status
 * bar. The back arrow and the right-hand content are positioned absolutely, so the title stays
 * centred whatever stands beside it.
 */
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Chevron } from './chevron';
import { colors } from '../res/theme';

type Props = {
  title?: string;
  background?: string;
  titleColor?: string;
  titleSize?: number;
  /** Colour of the back arrow; the arrow is shown only with onBack. */
  backColor?: string;
  onBack?: () => void;
  /** Height of the shadow under the bar (0 = flat). */
  elevation?: number;
  /**
   * Placed 12 points from the right edge over the full height of the row; a falsy node leaves its
   * box out.
   */
  right?: ReactNode;
};

/** The top bar of a pushed page: back arrow at the left, title in the middle. */
export function AppBar({
  title = '',
  background = colors.white,
  titleColor = colors.black,
  titleSize = 18,
  backColor = colors.black,
  onBack,
  elevation = 0,
  right,
}: Props) {
  const insets = useSafeAreaInsets();
  // Android draws its own shadow from the number; elsewhere an elevation of 4 becomes a box shadow
  // 4px down with an 8px blur.
  const shadow =
    elevation > 0
      ? Platform.select({
          android: { elevation },
          default: { boxShadow: `0 ${elevation}px ${elevation * 2}px ${colors.barShadow}` },
        })
      : null;
  return (
    <View style={[{ paddingTop: insets.top, backgroundColor: background, zIndex: 1 }, shadow]}>
      <View style={styles.bar}>
        {onBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回"
            hitSlop={8}
            style={styles.back}
            onPress={onBack}
          >
            <Chevron
              direction="left"
              color={backColor}
              size={11}
              weight={2}
              style={styles.chevron}
            />
          </Pressable>
        ) : null}
        <Text
          numberOfLines={1}
          accessibilityRole="header"
          style={[styles.title, { color: titleColor, fontSize: titleSize }]}
        >
          {title}
        </Text>
        {right ? <View style={styles.right}>{right}</View> : null}
      </View>
    </View>
  );
}

/**
 * The title's 70% cap keeps long text off the arrow: a 360-point row gives it 252, leaving 54 on
 * each side of it for the 50-point back area.
 */
const styles = StyleSheet.create({
  bar: { height: 50, alignItems: 'center', justifyContent: 'center' },
  back: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: 50,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 2,
  },
  chevron: { marginLeft: 4 },
  title: { fontWeight: '500', maxWidth: '70%', textAlign: 'center' },
  right: { position: 'absolute', right: 12, top: 0, bottom: 0, justifyContent: 'center' },
});
