import { isWeb } from '../platform/build';

/**
 * The `onRequestClose` of a dialog's Modal. On phones it is the back key, which closes every
 * dialog of the app. In the browser the Modal calls it on Escape, which closes only the dialogs
 * that a tap outside them closes too.
 */
export function requestCloseFor(
  close: () => void,
  closesOnOutsideTap: boolean,
): (() => void) | undefined {
  return isWeb && !closesOnOutsideTap ? undefined : close;
}
