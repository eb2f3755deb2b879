import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { Application } from '../src/application';
import { restartLaunchClockForTests } from '../src/platform/launch_clock';
import { VezodevApp } from '../src/app_page';
import {
  type ArgsInput,
  AppNavigator,
  navigationRef,
  type RouteName,
  Routes,
} from '../src/route/router';
import { Store } from '../src/store/store';
import { Config } from '../src/utils/config';
import { HttpUtils } from '../src/utils/http';
import { SpKeys, SpUtil } from '../src/utils/sp';

type Prefs = Record<string, string | boolean>;

/** The stand-in for expo-contacts that jest.setup installs; each test scripts its answers. */
export function contactsMock(): {
  getPermissionsAsync: jest.Mock;
  requestPermissionsAsync: jest.Mock;
  presentContactPickerAsync: jest.Mock;
} {
  return jest.requireMock('expo-contacts');
}

/** Clears every stored value and the app's static state, as on a fresh install. */
export async function resetDevice(): Promise<void> {
  await AsyncStorage.clear();
  const secure = jest.requireMock('expo-secure-store') as { __store: Map<string, string> };
  secure.__store.clear();
  SpUtil.resetForTests();
  Application.resetForTests();
  Store.resetForTests();
  HttpUtils.resetForTests();
}

/** Writes preferences through the real store, then forgets the open store as a restart does. */
export async function seedPreferences(prefs: Prefs): Promise<void> {
  await SpUtil.getInstance();
  // A stored token was written after an earlier start, which marked the device as opened (a
  // test of the first open after a reinstall seeds the flag as false).
  const seeded: Prefs =
    SpKeys.token in prefs ? { [SpKeys.deviceAlreadyOpen]: true, ...prefs } : prefs;
  for (const [key, value] of Object.entries(seeded)) {
    await (typeof value === 'boolean' ? SpUtil.setBool(key, value) : SpUtil.setString(key, value));
  }
  SpUtil.resetForTests();
}

/**
 * Starts the app as a device would: stored preferences, the start-up sequence, then the root
 * component with the real navigator. The service is the given base URL.
 */
export async function startApp(
  options: { prefs?: Prefs; baseUrl?: string; launchedBefore?: boolean } = {},
) {
  // The launch is now, unless the test started the clock earlier itself.
  if (!options.launchedBefore) restartLaunchClockForTests();
  await resetDevice();
  if (options.prefs) await seedPreferences(options.prefs);
  Config.setApiBaseUrlForTests(options.baseUrl ?? 'http://127.0.0.1:9/app');
  await Application.init();
  const view = render(Store.init(<VezodevApp />));
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  return view;
}

/** Opens a route as the only page. */
export async function openOnly<N extends RouteName>(name: N, args?: ArgsInput<N>): Promise<void> {
  await act(async () => AppNavigator.pushAndRemoveUntil(name, args));
}

/** The names of the routes on the stack, bottom first. */
export function routeStack(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

export function currentRoute(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

/**
 * The stored token and user record of a signed-in user, for a scripted service (which takes any
 * token): the record's fields on top of a phone.
 */
export function signedIn(record: Record<string, unknown> = {}): Record<string, string> {
  return {
    [SpKeys.token]: 't',
    [SpKeys.userModel]: JSON.stringify({ phone: '13800000000', ...record }),
  };
}

/** A signed-in user's stored token and record. */
export const SIGNED_IN = signedIn({ phone: '13800138000', nickName: '用户' });

/** A signed-in plan B user's stored token and record. */
export const SIGNED_IN_B = signedIn({ switchFlag: 'B' });

/**
 * Starts the app signed in as a plan B user against the given service, with a plain page below
 * the route, as the home tab would be, and waits until the route is shown.
 */
export async function openAbovePlainPage(
  route: RouteName,
  baseUrl: string,
  prefs: Prefs = {},
): Promise<void> {
  await startApp({ prefs: { ...SIGNED_IN_B, ...prefs }, baseUrl });
  await openOnly(Routes.blank, { title: '下面的页面' });
  await act(async () => AppNavigator.push(route));
  await waitFor(() => expect(currentRoute()).toBe(route));
}

/** The labels of the tabs on screen that are marked as the current one. */
export function selectedTabs(): string[] {
  return screen
    .getAllByRole('tab')
    .filter((t) => t.props.accessibilityState?.selected)
    .map((t) => t.props.accessibilityLabel);
}

/** Lets pending promises and timers of the app run. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/**
 * Lets the app finish what it started: waits until the service has answered every request it got
 * and nothing new came in for two short rounds, running the app's updates inside act(...).
 */
export async function settle(server: { pending: number; requests: unknown[] }): Promise<void> {
  let quiet = 0;
  let seen = server.requests.length;
  for (let i = 0; quiet < 2 && i < 250; i++) {
    await flush(20);
    const idle = server.pending === 0 && server.requests.length === seen;
    seen = server.requests.length;
    quiet = idle ? quiet + 1 : 0;
  }
  // Lists lay out the rows of an answer in batches a moment later.
  await flush(100);
}

/**
 * Presses at moments after `start` on the clock (Date.now is mocked) and after each press waits
 * until `sent()` counts the expected requests: rows of [ms after start, requests sent by then].
 */
export async function pressAtMoments(
  start: number,
  press: () => void,
  sent: () => number,
  rows: readonly (readonly [number, number])[],
): Promise<void> {
  let now = start;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  for (const [t, expected] of rows) {
    now = start + t;
    press();
    await flush(30);
    await waitFor(() => expect(sent()).toBe(expected));
  }
}

/** Runs an operation of the app, such as a service call, with its screen updates inside act(...). */
export async function inAct<T>(operation: () => Promise<T>): Promise<T> {
  // act(...) itself is kept out of the operation's failure, which goes to the caller.
  let outcome = { error: new Error('not run') } as { value: T } | { error: unknown };
  await act(async () => {
    try {
      outcome = { value: await operation() };
    } catch (error) {
      outcome = { error };
    }
  });
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

/**
 * Before each test's screens are unmounted, lets the app finish what it started against this
 * service (see settle), so that late answers land inside act(...).
 */
export function settleAfterEach(server: { pending: number; requests: unknown[] }): void {
  const hooks = (globalThis as { __beforeCleanup?: (() => Promise<void>)[] }).__beforeCleanup;
  if (!hooks) throw new Error('jest.after_env.ts is not loaded');
  hooks.push(() => settle(server));
}
