/*
 * Builds the app's native stack from a single route table. When the module loads, each entry is
 * wrapped in a screen component that turns the navigator's params into the page's args. AppStack
 * then registers those wrappers in table order, so a new table entry becomes a screen without a
 * change to AppStack.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { IndexPage } from '../page/index_page';
import { LoginPage } from '../page/auth/login_page';
import { RegisterPage } from '../page/auth/register_page';
import { SkeletonPage } from '../page/skeleton/skeleton_page';
import { SplashPage } from '../page/splash/splash_page';
import { OnDemandPages as P } from './pages';
import { type AppParamList, resolveArgs, type RouteName, Routes } from './router';

// Each page takes the argument record of its route (or none).
type AnyPage = ComponentType<{ args: never }> | ComponentType<object>;

/**
 * The route table: name → page, in the order of registration. Pages other than the first ones
 * are fetched on demand (route/pages.ts).
 */
export const AppRouter: readonly (readonly [RouteName, AnyPage])[] = [
  [Routes.index, IndexPage],
  [Routes.splash, SplashPage],
  [Routes.skeleton, SkeletonPage],
  [Routes.login, LoginPage],
  [Routes.register, RegisterPage],
  [Routes.webView, P.webView],
  [Routes.blank, P.blank],
  [Routes.bank, P.bank],
  [Routes.operator, P.operator],
  [Routes.contact, P.contact],
  [Routes.pageInfo, P.pageInfo],
  [Routes.loan, P.loan],
  [Routes.loanResult, P.loanResult],
  [Routes.loanSubmit, P.loanSubmit],
  [Routes.loanDetail, P.loanDetail],
  [Routes.loanHistoryA, P.loanHistoryA],
  [Routes.repayPlan, P.repayPlan],
  [Routes.pageInfoB, P.pageInfoB],
  [Routes.contactB, P.contactB],
  [Routes.loadResultB, P.loadResultB],
  [Routes.loadState, P.loadState],
  [Routes.loanB, P.loanB],
];

const Stack = createNativeStackNavigator<AppParamList>();

type ScreenProps = { route: { name: string; params?: unknown } };

/** Builds the page of a route with its arguments, or their default. */
function screenFor(name: RouteName, Page: AnyPage) {
  // The args type in AnyPage is never, which accepts no value; the cast lets one wrapper serve
  // pages with and without arguments.
  const PageWithArgs = Page as ComponentType<{ args?: unknown }>;
  function RouteScreen({ route }: ScreenProps) {
    return <PageWithArgs args={resolveArgs(name, route.params)} />;
  }
  // Every wrapper is a function named RouteScreen, so the route name is what tells them apart in
  // developer tools and warnings.
  RouteScreen.displayName = `Route(${name})`;
  return RouteScreen;
}

/**
 * Wrapped once, outside rendering: calling screenFor inside AppStack would give a new component
 * type on each render, and React would remount the pages and lose their state.
 */
const screens = AppRouter.map(([name, page]) => [name, screenFor(name, page)] as const);

export function AppStack({ initialRouteName = Routes.index }: { initialRouteName?: RouteName }) {
  return (
    <Stack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{ headerShown: false, animation: 'default' }}
    >
      {screens.map(([name, component]) => (
        <Stack.Screen key={name} name={name} component={component as ComponentType<object>} />
      ))}
    </Stack.Navigator>
  );
}
