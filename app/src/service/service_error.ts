import { BaseResult, ResultCode } from '../res/base_result';
import { AppNavigator, Routes } from '../route/router';
import { Utils } from '../utils/utils';

/**
 * The shared failure handler: the service's message as a toast and, when the sign-in has
 * expired, the login page as the only page. Token and user record stay stored.
 */
export function on_error(result: BaseResult): void {
  Utils.showToast(result.message ?? '');
  if (result.code === ResultCode.signInExpired) {
    AppNavigator.pushAndRemoveUntil(Routes.login);
  }
}

/** Whether the envelope is a success; a failure goes to `on_error` first. */
export function accepted(result: BaseResult<unknown>): boolean {
  if (BaseResult.isSuccess(result)) return true;
  on_error(result);
  return false;
}
