import { BaseResult } from '../res/base_result';
import { Config } from '../utils/config';
import { HttpUtils } from '../utils/http';
import { on_error } from './service_error';

export class SmsService {
  static async sendSmsLogin(phone: string): Promise<boolean> {
    const result = await HttpUtils.getInstance().postForm('/sms/login', {
      phone,
      appCode: Config.appCode(),
    });
    if (BaseResult.isSuccess(result)) return true;
    on_error(result);
    return false;
  }
}
