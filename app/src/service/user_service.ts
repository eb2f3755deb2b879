/*
 * Sends the borrower's identity, contacts and personal details to the service and reads back which
 * steps are done. Each method makes one request and passes the envelope to the shared check, which
 * shows a refusal as a toast. A refusal thus ends as false or undefined, while a request that gets
 * no usable answer rejects and is left to the caller.
 */
import { ContactParam, JobParam, PersonParam } from '../entity/params';
import { UserStepModel } from '../entity/user_step_model';
import { Config } from '../utils/config';
import { HttpUtils } from '../utils/http';
import { accepted } from './service_error';

export class UserService {
  static async saveIdentify(realName: string, idCardNo: string): Promise<boolean> {
    const result = await HttpUtils.getInstance().post('/user/saveIdentify', {
      realName,
      idCardNo,
      appCode: Config.appCode(),
    });
    return accepted(result);
  }

  static async saveUser(
    contractList: ContactParam[],
    job: JobParam,
    person: PersonParam,
  ): Promise<boolean> {
    const result = await HttpUtils.getInstance().post('/user/saveUser', {
      contractList: contractList.map(ContactParam.toJson),
      job: JobParam.toJson(job),
      person: PersonParam.toJson(person),
    });
    return accepted(result);
  }

  /**
   * Deletes the signed-in borrower's account and personal data on the service; true once it is
   * gone (a refusal has been shown as a toast).
   */
  static async deleteAccount(): Promise<boolean> {
    const result = await HttpUtils.getInstance().post('/user/deleteAccount', {
      appCode: Config.appCode(),
    });
    return accepted(result);
  }

  static async queryUserStep(): Promise<UserStepModel | undefined> {
    const result = await HttpUtils.getInstance().getJSON('/user/userStep');
    // The check comes before decoding because a refusal need not carry a record.
    if (!accepted(result)) return undefined;
    return UserStepModel.fromJson(result.data);
  }
}
