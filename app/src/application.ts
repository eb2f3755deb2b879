import { UserModel } from './entity/user_model';
import { getDeviceId } from './platform/device_id';
import { lockPortrait } from './platform/orientation';
import { getPackageInfo, type PackageInfo } from './platform/package_info';
import { secureStore } from './platform/secure_store';
import { isIOS } from './platform/build';
import { Config } from './utils/config';
import { HttpUtils } from './utils/http';
import { SpKeys, SpUtil, writeLater } from './utils/sp';

/** The app-wide state, in static fields, for the whole run. */
export class Application {
  static token: string | undefined;
  static userModel: UserModel | undefined;
  static isTest = false;
  static isOfflineLogin = false;
  static isFirstOpen = false;
  static packageInfo: PackageInfo | undefined;

  static get isIOS(): boolean {
    return isIOS();
  }

  /** The start-up sequence; the root is shown only after it has finished. */
  static async init(): Promise<void> {
    Config.checkStart();
    try {
      await lockPortrait();
    } catch (e) {
      console.warn('orientation lock failed', e);
    }
    try {
      Application.packageInfo = await getPackageInfo();
    } catch (e) {
      console.warn('package information unavailable', e);
    }
    // The client reads the token through this getter: installed first, so a request made while
    // the store opens still finds the app's state.
    HttpUtils.setTokenGetter(() => Application.token);
    await SpUtil.getInstance();
    HttpUtils.getInstance();

    Application.isFirstOpen = !SpUtil.getBool(SpKeys.deviceAlreadyOpen);
    if (Application.isFirstOpen && SpUtil.wasReadable()) {
      // A token found on a first open belongs to an earlier installation (the iOS keychain
      // survives an uninstall): it is deleted before it is read. Not done when the preferences
      // could not be read, as the flag may then only look absent.
      if (secureStore.outlivesPreferences && SpUtil.getString(SpKeys.token) !== undefined) {
        await SpUtil.remove(SpKeys.token).catch((e: unknown) => {
          console.error('removing a token of an earlier installation failed', e);
        });
      }
    }
    if (Application.isFirstOpen) writeLater(SpUtil.setBool(SpKeys.deviceAlreadyOpen, true));

    const token = SpUtil.getString(SpKeys.token);
    if (token !== undefined) {
      Application.token = token;
      Application.isOfflineLogin = true;
    }

    Application.restoreUserModel();
  }

  /** A stored record that cannot be read is dropped, so the app still starts (signed out). */
  private static restoreUserModel(): void {
    let model: UserModel | undefined;
    try {
      const json = SpUtil.getJSON(SpKeys.userModel);
      if (json !== undefined) model = UserModel.fromJson(json);
    } catch (e) {
      console.warn('discarding unreadable stored user record', e);
      writeLater(SpUtil.remove(SpKeys.userModel));
      return;
    }
    if (model) {
      Application.userModel = model;
      if (model.isTest === true) Application.isTest = true;
    }
  }

  /** The identifier sent as "deviceInfo"; asked anew on every call. */
  static getUniqueId(): Promise<string> {
    return getDeviceId();
  }

  static saveToken(token: string): void {
    Application.token = token;
    writeLater(SpUtil.setString(SpKeys.token, token));
  }

  static removeToken(): void {
    Application.token = undefined;
    writeLater(SpUtil.remove(SpKeys.token));
  }

  static saveUserModel(model: UserModel): void {
    Application.userModel = model;
    if (model.isTest === true) Application.isTest = true;
    writeLater(SpUtil.setJSON(SpKeys.userModel, UserModel.toJson(model)));
  }

  static deleteUserModel(): void {
    Application.userModel = undefined;
    writeLater(SpUtil.remove(SpKeys.userModel));
  }

  /** For tests: back to the values before start-up. */
  static resetForTests(): void {
    Application.token = undefined;
    Application.userModel = undefined;
    Application.isTest = false;
    Application.isOfflineLogin = false;
    Application.isFirstOpen = false;
    Application.packageInfo = undefined;
  }
}
