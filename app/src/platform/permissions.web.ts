export type PermissionKind = 'contacts' | 'storage';
export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** The browser asks for what it needs itself (the contact picker prompts on use). */
export async function checkPermission(_kind: PermissionKind): Promise<PermissionStatus> {
  return 'granted';
}

export async function requestPermission(
  _kind: PermissionKind,
): Promise<PermissionStatus | undefined> {
  return 'granted';
}
