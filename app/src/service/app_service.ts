import { Application } from '../application';
import { AppUpdate } from '../entity/app_update';
import { BaseResult } from '../res/base_result';
import { Config } from '../utils/config';
import { HttpUtils } from '../utils/http';

export class AppService {
  /** The plan for this device; "A" when the service answers with a failure code. */
  static async switchFlag(): Promise<string | undefined> {
    const deviceInfo = await Application.getUniqueId();
    const result = await HttpUtils.getInstance().getJSON(
      `/app/switch/${Config.appCode()}`,
      { market: Config.channel(), deviceInfo },
      false,
    );
    if (!BaseResult.isSuccess(result)) return 'A';
    if (result.data === undefined) return undefined;
    if (typeof result.data !== 'string') throw new Error('switch flag is not text');
    return result.data;
  }

  /** The latest version for "ios" or "android"; absent when the service has none. */
  static async version(os: string): Promise<AppUpdate | undefined> {
    const result = await HttpUtils.getInstance().getJSON(
      '/app/version',
      { appCode: Config.appCode(), os },
      false,
    );
    if (!BaseResult.isSuccess(result) || result.data === undefined) return undefined;
    return AppUpdate.fromJson(result.data);
  }
}
