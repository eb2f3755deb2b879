import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { IndexPage } from '../page/index_page';
import { LoginPage } from '../page/auth/login_page';
import { RegisterPage } from '../page/auth/register_page';
import { LoanDetailPage } from '../page/plana/load/loan_detail_page';
import { LoanHistoryAPage } from '../page/plana/load/loan_history_a_page';
import { LoanPage } from '../page/plana/load/loan_page';
import { LoanResultPage } from '../page/plana/load/loan_result_page';
import { LoanSubmitPage } from '../page/plana/load/loan_submit_page';
import { RepayPlanPage } from '../page/plana/load/repay_plan_page';
import { BankPage } from '../page/plana/step/bank_page';
import { ContactPage } from '../page/plana/step/contact_page';
import { OperatorPage } from '../page/plana/step/operator_page';
import { PageInfoPage } from '../page/plana/step/page_info_page';
import { LoadResultBPage } from '../page/planb/loan/load_result_b_page';
import { LoadStatePage } from '../page/planb/loan/load_state_page';
import { LoanBPage } from '../page/planb/loan/loan_b_page';
import { ContactBPage } from '../page/planb/step/contact_b_page';
import { PageInfoBPage } from '../page/planb/step/page_info_b_page';
import { SkeletonPage } from '../page/skeleton/skeleton_page';
import { SplashPage } from '../page/splash/splash_page';
import { BlankPage } from '../widget/blank_page';
import { WebViewPage } from '../widget/web_view_page';
import { type AppParamList, resolveArgs, type RouteName, Routes } from './router';

/** A page receives its resolved argument record as `args`. */
export type PageProps<A> = { args: A };

// Each page takes the argument record of its route (or none).
type AnyPage = ComponentType<{ args: never }> | ComponentType<object>;

/** The route table: name → page, in the order of registration. */
export const AppRouter: readonly (readonly [RouteName, AnyPage])[] = [
  [Routes.index, IndexPage],
  [Routes.splash, SplashPage],
  [Routes.skeleton, SkeletonPage],
  [Routes.login, LoginPage],
  [Routes.register, RegisterPage],
  [Routes.webView, WebViewPage],
  [Routes.blank, BlankPage],
  [Routes.bank, BankPage],
  [Routes.operator, OperatorPage],
  [Routes.contact, ContactPage],
  [Routes.pageInfo, PageInfoPage],
  [Routes.loan, LoanPage],
  [Routes.loanResult, LoanResultPage],
  [Routes.loanSubmit, LoanSubmitPage],
  [Routes.loanDetail, LoanDetailPage],
  [Routes.loanHistoryA, LoanHistoryAPage],
  [Routes.repayPlan, RepayPlanPage],
  [Routes.pageInfoB, PageInfoBPage],
  [Routes.contactB, ContactBPage],
  [Routes.loadResultB, LoadResultBPage],
  [Routes.loadState, LoadStatePage],
  [Routes.loanB, LoanBPage],
];

const Stack = createNativeStackNavigator<AppParamList>();

type ScreenProps = { route: { name: string; params?: unknown } };

/** Builds the page of a route with its arguments, or their default. */
function screenFor(name: RouteName, Page: AnyPage) {
  const P = Page as ComponentType<{ args?: unknown }>;
  function RouteScreen({ route }: ScreenProps) {
    return <P args={resolveArgs(name, route.params)} />;
  }
  RouteScreen.displayName = `Route(${name})`;
  return RouteScreen;
}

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
