import { Application } from '../application';
import type { Captcha } from '../entity/params';
import { UserModel } from '../entity/user_model';
import { BaseResult } from '../res/base_result';
import type { UserState } from '../store/model/user_state';
import { Config } from '../utils/config';
import { HttpUtils } from '../utils/http';
import { on_error } from './service_error';

function takeToken(result: BaseResult<unknown>): boolean {
  if (BaseResult.isSuccess(result)) {
    Application.saveToken(String(result.data ?? ''));
    return true;
  }
  on_error(result);
  return false;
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
    return takeToken(result);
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
      { captchaId: captchaId ?? '' },
    );
    return takeToken(result);
  }

  /** The picture and its id; absent unless the service answers with status 200. */
  static async captcha(): Promise<Captcha | undefined> {
    const response = await HttpUtils.getInstance().get('/auth/captcha');
    if (response.status !== 200) return undefined;
    const id: unknown = response.headers['captchaid'] ?? response.headers['captchaId'];
    return {
      captchaId: typeof id === 'string' ? id : undefined,
      image: typeof response.data === 'string' ? response.data : String(response.data ?? ''),
    };
  }

  /** Fetches the user's record, with the number signed in with, and publishes it. */
  static async userInfo(userState: UserState, phone: string): Promise<void> {
    const deviceInfo = await Application.getUniqueId();
    const result = await HttpUtils.getInstance().getJSON('/user/info', { deviceInfo });
    if (!BaseResult.isSuccess(result)) {
      on_error(result);
      return;
    }
    const model = UserModel.fromJson(result.data);
    model.phone = phone;
    userState.userInfo(model);
  }
}
