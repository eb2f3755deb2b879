/*
 * Checks both outcomes of asking for a permission, with the contacts module mocked and the overlay
 * host rendered so that a dialog has somewhere to appear. The granted case relies on the mock's
 * default answers; the refused case overrides them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Contacts from 'expo-contacts';

import { OverlayHost } from '../widget/dialog';
import { PermissionUtils } from './permission_utils';

const contacts = Contacts as jest.Mocked<typeof Contacts>;

describe('PermissionUtils.askPermission', () => {
  it('granted: true, and nothing is shown', async () => {
    render(<OverlayHost />);
    await expect(PermissionUtils.askPermission(null, 'contacts', '通讯录')).resolves.toBe(true);
    expect(screen.queryByText('通讯录权限')).toBeNull();
  });

  it('refused: false at once, and the explanation over the page until "确认"', async () => {
    // Both answers have to be denied: the system is asked only when the check is not granted, and
    // a granted request would return true without a dialog.
    contacts.getPermissionsAsync.mockResolvedValueOnce({ status: 'denied' } as never);
    contacts.requestPermissionsAsync.mockResolvedValueOnce({ status: 'denied' } as never);
    render(<OverlayHost />);
    let granted: boolean | undefined;
    await act(async () => {
      granted = await PermissionUtils.askPermission(null, 'contacts', '通讯录');
    });
    expect(granted).toBe(false);
    expect(screen.getByText('通讯录权限')).toBeTruthy();
    expect(screen.getByText('无法获取通讯录,请在设置中允许获取通讯录权限')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    expect(screen.queryByText('通讯录权限')).toBeNull();
  });
});
