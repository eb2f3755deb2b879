import * as Contacts from 'expo-contacts';
import type { PermissionKind, PermissionsApi, PermissionStatus } from './permissions_types';

export type { PermissionKind, PermissionStatus } from './permissions_types';

/*
 * Storage: the update package goes to the app's own documents folder, which needs no permission
 * on any Android version, and the manifest declares no storage permission (a request for one
 * would be refused at once). It counts as granted everywhere, without asking the system.
 */

export async function checkPermission(kind: PermissionKind): Promise<PermissionStatus> {
  if (kind === 'contacts') {
    const res = await Contacts.getPermissionsAsync();
    return res.status as PermissionStatus;
  }
  return 'granted';
}

export async function requestPermission(
  kind: PermissionKind,
): Promise<PermissionStatus | undefined> {
  if (kind === 'contacts') {
    const res = await Contacts.requestPermissionsAsync();
    return res.status as PermissionStatus;
  }
  return 'granted';
}

// This side exports what both sides share.
void ({ checkPermission, requestPermission } satisfies PermissionsApi);
