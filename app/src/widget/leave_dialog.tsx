import { StyleSheet, Text, View } from 'react-native';

import { Button } from './button';
import { Dialog, DialogCard } from './dialog';
import { colors, dims } from '../res/theme';

export const LEAVE_TITLE = '提示';
export const LEAVE_TEXT = '离放款还差一点点啦！真的要放弃额度吗？';

type Props = {
  visible: boolean;
  /** "取消": close the dialog and stay. */
  onStay: () => void;
  /** "确认": close the dialog and leave. */
  onLeave: () => void;
};

/**
 * The dialog that asks a plan B user to stay before leaving the flow. Only its buttons and the
 * back key (which stays) close it; it fades out as it fades in.
 */
export function LeaveDialog({ visible, onStay, onLeave }: Props) {
  return (
    <Dialog visible={visible} label={LEAVE_TITLE} dim={dims.prompt} exit="fade" onDismiss={onStay}>
      <DialogCard width={280} alert style={styles.card}>
        <Text style={styles.title}>{LEAVE_TITLE}</Text>
        <Text style={styles.text}>{LEAVE_TEXT}</Text>
        <View style={styles.actions}>
          <Button
            variant="action"
            title="取消"
            color={colors.textMuted}
            style={styles.action}
            onPress={onStay}
          />
          <View style={styles.divider} />
          <Button
            variant="action"
            title="确认"
            textWeight="500"
            style={styles.action}
            onPress={onLeave}
          />
        </View>
      </DialogCard>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  card: { overflow: 'hidden' },
  title: {
    fontSize: 17,
    fontWeight: '600',
    color: colors.textStrong,
    textAlign: 'center',
    marginTop: 20,
  },
  text: {
    fontSize: 14,
    color: colors.textBody,
    textAlign: 'center',
    lineHeight: 21,
    marginHorizontal: 20,
    marginTop: 10,
    marginBottom: 20,
  },
  actions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.hairline,
  },
  action: { flex: 1, height: 46 },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: colors.hairline },
});
