import { Application } from '@/application';
import type { UserModel } from '@/entity/user_model';
import { SpUtil, writeLater } from '@/utils/sp';

type Listener = () => void;

/** The observable holder of the signed-in user's record. */
export class UserState {
  private state: UserModel | undefined;
  private readonly listeners = new Set<Listener>();

  constructor(initial: UserModel | undefined) {
    this.state = initial;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): UserModel | undefined => this.state;

  /** Stores the record and publishes it. */
  setUserInfo(model: UserModel): void {
    Application.saveUserModel(model);
    this.publish(model);
  }

  /** Back to the signed-out state; every preference of the app is wiped. */
  logout(): void {
    Application.isTest = false;
    Application.removeToken();
    Application.deleteUserModel();
    writeLater(SpUtil.clear(), 'clearing preferences failed');
    this.publish(undefined);
  }

  private publish(model: UserModel | undefined): void {
    this.state = model;
    this.listeners.forEach((l) => l());
  }
}
