import { BaseResult, ResultCode } from '../res/base_result';
import { AppNavigator, Routes } from '../route/router';
import { describeError, RequestError } from '../utils/http';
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

/** The toast of a request the borrower started that never got an answer from the service. */
const NETWORK_FAILURE_TOAST = '网络异常，请检查网络后重试';

/**
 * Whether a failed request failed on its way: no connection, the time-out, or a status outside
 * 200–299 without an envelope. An answer with an envelope is never one: its code and message
 * are the service's own.
 */
export function isTransportFailure(error: unknown): error is RequestError {
  return error instanceof RequestError;
}

/**
 * The catch of a request the borrower started (a tap, a pull): the failure is printed and, when
 * the service could not be reached, the borrower is told so and may try again.
 */
export function onRequestFailure(error: unknown, what: string): void {
  console.warn(`${what} failed: ${describeError(error)}`);
  if (isTransportFailure(error)) Utils.showToast(NETWORK_FAILURE_TOAST);
}
