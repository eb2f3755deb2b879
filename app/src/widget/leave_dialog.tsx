import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { requestCloseFor } from '../utils/dialog_close';

export const LEAVE_TITLE = '提示';
export const LEAVE_TEXT = '离放款还差一点点啦！真的要放弃额度吗？';

type Props = {
  visible: boolean;
  /** "取消": close the dialog and stay. */
  onStay: () => void;
  /** "确认": close the dialog and leave. */
  onLeave: () => void;
};

/** The dialog that asks a plan B user to stay before leaving the flow. */
export function LeaveDialog({ visible, onStay, onLeave }: Props) {
  return (
    <Modal
      aria-label={LEAVE_TITLE}
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={requestCloseFor(onStay, false)}
    >
      <View style={styles.mask}>
        <View style={styles.card} accessibilityRole="alert">
          <Text style={styles.title}>{LEAVE_TITLE}</Text>
          <Text style={styles.text}>{LEAVE_TEXT}</Text>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="取消"
              style={styles.action}
              onPress={onStay}
            >
              <Text style={styles.cancel}>取消</Text>
            </Pressable>
            <View style={styles.divider} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="确认"
              style={styles.action}
              onPress={onLeave}
            >
              <Text style={styles.confirm}>确认</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  mask: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { width: 280, backgroundColor: '#fff', borderRadius: 12, overflow: 'hidden' },
  title: { fontSize: 17, fontWeight: '600', color: '#222', textAlign: 'center', marginTop: 20 },
  text: {
    fontSize: 14,
    color: '#555',
    textAlign: 'center',
    lineHeight: 21,
    marginHorizontal: 20,
    marginTop: 10,
    marginBottom: 20,
  },
  actions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ddd',
  },
  action: { flex: 1, height: 46, alignItems: 'center', justifyContent: 'center' },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: '#ddd' },
  cancel: { fontSize: 16, color: '#666' },
  confirm: { fontSize: 16, color: '#2270AE', fontWeight: '500' },
});
