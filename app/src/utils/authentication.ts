import { SpKeys, SpUtil } from './sp';

/** A user record is stored on this device (read from the store every time). */
export function isAuthenticated(): boolean {
  return SpUtil.getString(SpKeys.userModel) !== undefined;
}
