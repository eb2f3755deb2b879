import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ImageUtils } from '../utils/image_utils';
import { FeedBackDiag } from './feed_back_diag';

/** A chevron pointing right, drawn with borders so it needs no icon font. */
export function ForwardArrow({ color = '#717171', size = 8 }: { color?: string; size?: number }) {
  return (
    <View
      style={[
        styles.chevron,
        { width: size, height: size, borderColor: color, marginRight: size / 4 },
      ]}
    />
  );
}

type RowProps = { title: string; icon: string; onPress: () => void };

/** The look shared by the tool and logout rows: icon, title and a forward arrow. */
export function ToolRow({ title, icon, onPress }: RowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Image source={ImageUtils.source(icon)} style={styles.icon} />
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <ForwardArrow />
    </Pressable>
  );
}

type Props = { title: string; icon: string };

/** A tool row of the profile page; a tap opens the feedback dialog. */
export function CommonTool({ title, icon }: Props) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <ToolRow title={title} icon={icon} onPress={() => setOpen(true)} />
      <FeedBackDiag visible={open} onClose={() => setOpen(false)} />
    </>
  );
}

const styles = StyleSheet.create({
  row: {
    height: 55,
    marginHorizontal: 25,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E5E5',
  },
  pressed: { opacity: 0.6 },
  icon: { width: 20, height: 20 },
  title: { flex: 1, marginLeft: 12, fontSize: 16, color: '#333' },
  chevron: {
    borderRightWidth: 1.5,
    borderTopWidth: 1.5,
    transform: [{ rotate: '45deg' }],
  },
});
