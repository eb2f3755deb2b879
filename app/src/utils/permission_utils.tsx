import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  checkPermission,
  type PermissionKind,
  type PermissionStatus,
  requestPermission,
} from '../platform/permissions';
import { colors, dims } from '../res/theme';
import { showOverlay } from './overlay';

export type { PermissionKind, PermissionStatus };

/** The explanation inside its card (the card is drawn by the overlay host). */
function PermissionDialog({ name, onClose }: { name: string; onClose: () => void }) {
  return (
    <>
      <Text style={styles.title}>{`${name}权限`}</Text>
      <Text style={styles.content}>{`无法获取${name},请在设置中允许获取${name}权限`}</Text>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="确认"
          style={styles.button}
          onPress={onClose}
        >
          <Text style={styles.buttonText}>确认</Text>
        </Pressable>
      </View>
    </>
  );
}

export const PermissionUtils = {
  /** The status after asking the system once when the permission is not granted yet. */
  async getPermission(permission: PermissionKind): Promise<PermissionStatus> {
    const status = await checkPermission(permission);
    if (status === 'granted') return status;
    return (await requestPermission(permission)) ?? 'undetermined';
  },

  /**
   * True when granted; otherwise shows the explanation dialog over the current page and returns
   * false at once, without waiting for the dialog.
   */
  async askPermission(
    _context: unknown,
    permission: PermissionKind,
    permissionName: string,
  ): Promise<boolean> {
    const status = await PermissionUtils.getPermission(permission);
    if (status === 'granted') return true;
    const close = showOverlay(<PermissionDialog name={permissionName} onClose={() => close()} />, {
      dismissible: true,
      dim: dims.permission,
      label: '权限申请',
      card: { width: 280, alert: true, style: styles.card },
    });
    return false;
  },
};

const styles = StyleSheet.create({
  card: {
    borderRadius: 4,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
  },
  title: { fontSize: 20, color: colors.dialogTitle, fontWeight: '500', marginBottom: 16 },
  content: { fontSize: 16, color: colors.textBody, lineHeight: 22 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  button: {
    backgroundColor: colors.brand,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 8,
    marginBottom: 8,
    elevation: 2,
  },
  buttonText: { color: colors.white, fontSize: 14, fontWeight: '500' },
});
