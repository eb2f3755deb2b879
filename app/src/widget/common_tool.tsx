/*
 * Draws a pressable row of icon, title and arrow, and a version of it that opens a feedback
 * dialog. ToolRow holds no state and leaves the tap to its caller, so DeleteAccount can put its
 * own confirmation behind the same row. CommonTool keeps a single open flag, raised by the row's
 * tap and lowered by the dialog's onClose.
 */
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text } from 'react-native';

import { ImageUtils } from '../utils/image_utils';
import { Chevron } from './chevron';
import { FeedBackDiag } from './feed_back_diag';
import { colors } from '../res/theme';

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
      <Chevron color={colors.textHint} style={styles.chevron} />
    </Pressable>
  );
}

type Props = { title: string; icon: string };

/** A tool row of the profile page; a tap opens the feedback dialog. */
export function CommonTool({ title, icon }: Props) {
  // FeedBackDiag stays in the tree while this is false; its Dialog drops the content on closing,
  // so typed text is gone at the next opening.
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
    borderBottomColor: colors.divider,
  },
  pressed: { opacity: 0.6 },
  icon: { width: 20, height: 20 },
  title: { flex: 1, marginLeft: 12, fontSize: 16, color: colors.textDark },
  chevron: { marginRight: 2 },
});
