/*
 * Posts a phone number as a form and reduces the answer to a boolean, with failures reported by
 * `accepted`.
 */
import { Config } from '../utils/config';
import { HttpUtils } from '../utils/http';
import { accepted } from './service_error';

export class SmsService {
  static async sendSmsLogin(phone: string): Promise<boolean> {
    const result = await HttpUtils.getInstance().postForm('/sms/login', {
      phone,
      appCode: Config.appCode(),
    });
    return accepted(result);
  }
}
