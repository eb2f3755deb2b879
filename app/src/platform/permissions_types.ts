/**
 * Permission contract shared by the native and browser sides; a request may also yield undefined.
 */
export type PermissionKind = 'contacts' | 'storage';
export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export type PermissionsApi = {
  checkPermission(kind: PermissionKind): Promise<PermissionStatus>;
  requestPermission(kind: PermissionKind): Promise<PermissionStatus | undefined>;
};
