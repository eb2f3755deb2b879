import { createContext, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';

import { Application } from '../application';
import type { UserModel } from '../entity/user_model';
import { UserState } from './model/user_state';

const UserStateContext = createContext<UserState | null>(null);

/** The one UserState, created on first use from the record Application holds at that moment. */
let shared: UserState | null = null;

export function getUserState(): UserState {
  if (!shared) shared = new UserState(Application.userModel);
  return shared;
}

function StoreProvider({ children }: { children: ReactNode }) {
  const [state] = useState(getUserState);
  return <UserStateContext.Provider value={state}>{children}</UserStateContext.Provider>;
}

export const Store = {
  /** The root wrapped in the holder of the one UserState. */
  init(root: ReactNode) {
    return <StoreProvider>{root}</StoreProvider>;
  },
  /** For tests: forget the shared state so the next lookup builds it from Application again. */
  resetForTests(): void {
    shared = null;
  },
};

export function useUserState(): UserState {
  const state = useContext(UserStateContext);
  if (!state) throw new Error('useUserState outside Store.init');
  return state;
}

/** The current user record; the component re-renders whenever a new one is published. */
export function useUserModel(): UserModel | undefined {
  const state = useUserState();
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
