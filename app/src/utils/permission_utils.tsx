import {
  checkPermission,
  type PermissionKind,
  type PermissionStatus,
  requestPermission,
} from '../platform/permissions';
import { dims } from '../res/theme';
import { showNotice } from './overlay';

export type { PermissionKind, PermissionStatus };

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
    const close = showNotice(
      {
        look: 'explanation',
        title: `${permissionName}权限`,
        message: `无法获取${permissionName},请在设置中允许获取${permissionName}权限`,
        choices: [{ title: '确认', onPress: () => close() }],
      },
      { dismissible: true, dim: dims.permission, label: '权限申请' },
    );
    return false;
  },
};
