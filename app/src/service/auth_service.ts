import { Application } from '../application';
import type { Captcha } from '../entity/params';
import { UserModel } from '../entity/user_model';
import type { BaseResult } from '../res/base_result';
import type { UserState } from '../store/model/user_state';
import { Config } from '../utils/config';
import { HttpUtils, describeError } from '../utils/http';
import { accepted } from './service_error';

/**
 * The token of a sign-in answer. A success whose data is not a non-empty text (absent, empty, a
 * number or an object) is a failed sign-in: nothing is stored and the caller does not move on.
 */
function takeToken(path: string, result: BaseResult<unknown>): boolean {
  if (!accepted(result)) return false;
  const token = result.data;
  if (typeof token !== 'string' || token.length === 0) {
    // The envelope reads a null data as absent.
    const got = token === undefined ? 'no data' : `a ${typeof token}`;
    console.error(`sign-in failed: ${path} answered success with ${got} instead of a token`);
    return false;
  }
  Application.saveToken(token);
  return true;
}

export class AuthService {
  static async smsLogin(phone: string, verifyCode: string): Promise<boolean> {
    const deviceInfo = await Application.getUniqueId();
    const result = await HttpUtils.getInstance().post('/auth/sms', {
      appCode: Config.appCode(),
      phone,
      verifyCode,
      source: Config.channel(),
      deviceInfo,
    });
    return takeToken('/auth/sms', result);
  }

  static async register(
    phone: string,
    password: string,
    verifyCode: string,
    captchaId: string | undefined,
  ): Promise<boolean> {
    const result = await HttpUtils.getInstance().post(
      '/auth/register',
      { appCode: Config.appCode(), password, phone, verifyCode, source: Config.channel() },
      // Without a captcha ever received the header is left out.
      captchaId === undefined ? undefined : { captchaId },
    );
    return takeToken('/auth/register', result);
  }

  /**
   * Asks the service to revoke the signed-in token. Sent with that token and not awaited: the
   * sign-out on the phone happens at once whatever the service answers, or if it is unreachable.
   */
  static revokeToken(): void {
    const token = Application.token;
    if (!token) return;
    HttpUtils.getInstance()
      .post('/auth/logout', {}, { token }, false)
      .catch((e: unknown) => console.log(`logout on the service failed: ${describeError(e)}`));
  }

  /** The picture and its id; absent unless the service answers with status 200. */
  static async captcha(): Promise<Captcha | undefined> {
    const response = await HttpUtils.getInstance().get('/auth/captcha');
    if (response.status !== 200) return undefined;
    // The raw answer's header names are lower case and its body is text.
    return { captchaId: response.headers['captchaid'], image: response.data };
  }

  /** Fetches the user's record, with the number signed in with, and publishes it. */
  static async userInfo(userState: UserState, phone: string): Promise<void> {
    const deviceInfo = await Application.getUniqueId();
    const result = await HttpUtils.getInstance().getJSON('/user/info', { deviceInfo });
    if (!accepted(result)) return;
    const model = UserModel.fromJson(result.data);
    model.phone = phone;
    userState.setUserInfo(model);
  }
}
