import type { PermissionKind, PermissionsApi, PermissionStatus } from './permissions_types';

export type { PermissionKind, PermissionStatus } from './permissions_types';

/** The browser asks for what it needs itself (the contact picker prompts on use). */
export async function checkPermission(_kind: PermissionKind): Promise<PermissionStatus> {
  return 'granted';
}

export async function requestPermission(
  _kind: PermissionKind,
): Promise<PermissionStatus | undefined> {
  return 'granted';
}

// This side exports what both sides share.
void ({ checkPermission, requestPermission } satisfies PermissionsApi);
