import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { startOnlyPage } from '../utils/web_history';

/** Every route of the app, in the order of registration. */
export const Routes = {
  index: '/',
  splash: '/splash-page',
  skeleton: '/skeleton-page',
  login: '/login-page',
  register: '/register-page',
  webView: '/web-view-page',
  blank: '/blank-page',
  bank: '/bank-page',
  operator: '/operator-page',
  contact: '/contact-page',
  pageInfo: '/page-info-page',
  loan: '/loan-page',
  loanResult: '/loan-result-page',
  loanSubmit: '/loan-submit-page',
  loanDetail: '/loan-detail-page',
  loanHistoryA: '/loan-history-aPage',
  repayPlan: '/repay-plan-page',
  pageInfoB: '/page-info-bPage',
  contactB: '/contact-bPage',
  loadResultB: '/load-result-bPage',
  loadState: '/load-state-page',
  loanB: '/loan-bPage',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

export const routeNames: readonly RouteName[] = Object.values(Routes);

export type SkeletonPageArguments = { tabIndex: number };
export type WebViewPageArguments = { url: string; title: string; productCode?: string };
export type BlankPageArguments = { key?: string; title?: string };
export type LoanBPageArguments = { type?: number; title?: string };

/** A page receives its resolved argument record as `args`. */
export type PageProps<A> = { args: A };

type ArgsOf = {
  '/skeleton-page': SkeletonPageArguments;
  '/web-view-page': WebViewPageArguments;
  '/blank-page': BlankPageArguments;
  '/loan-bPage': LoanBPageArguments;
};

/** Routes' argument records; routes without a record take no arguments. */
export type AppParamList = {
  [N in RouteName]: N extends keyof ArgsOf ? ArgsOf[N] : undefined;
};

/** What a caller may hand over: the record, or nothing where the record has a default. */
export type ArgsInput<N extends RouteName> = N extends '/web-view-page'
  ? WebViewPageArguments
  : N extends keyof ArgsOf
    ? ArgsOf[N] | undefined
    : undefined;

export class RouteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteError';
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const optional = (v: unknown, type: 'string' | 'number') => v === undefined || typeof v === type;

/**
 * The arguments a page is built with: the given record, or the route's default. Unknown names
 * (names are case-sensitive), a missing required record and a record of the wrong shape throw.
 */
export function resolveArgs<N extends RouteName>(name: N, args?: unknown): AppParamList[N] {
  const fail = (why: string): never => {
    throw new RouteError(`${name}: ${why}`);
  };
  switch (name as RouteName) {
    case Routes.skeleton: {
      if (args === undefined) return { tabIndex: 0 } as AppParamList[N];
      if (!isObject(args) || !Number.isInteger(args.tabIndex))
        fail('expects SkeletonPageArguments');
      return args as AppParamList[N];
    }
    case Routes.webView: {
      if (args === undefined) fail('WebViewPageArguments are required');
      if (
        !isObject(args) ||
        typeof args.url !== 'string' ||
        typeof args.title !== 'string' ||
        !optional(args.productCode, 'string')
      ) {
        fail('expects WebViewPageArguments');
      }
      return args as AppParamList[N];
    }
    case Routes.blank: {
      if (args === undefined) return { key: undefined, title: undefined } as AppParamList[N];
      if (!isObject(args) || !optional(args.key, 'string') || !optional(args.title, 'string')) {
        fail('expects BlankPageArguments');
      }
      return args as AppParamList[N];
    }
    case Routes.loanB: {
      if (args === undefined) return { type: undefined, title: undefined } as AppParamList[N];
      if (
        !isObject(args) ||
        !(args.type === undefined || Number.isInteger(args.type)) ||
        !optional(args.title, 'string')
      ) {
        fail('expects LoanBPageArguments');
      }
      return args as AppParamList[N];
    }
    default:
      if (!routeNames.includes(name)) fail('no such route');
      if (args !== undefined) fail('takes no arguments');
      return undefined as AppParamList[N];
  }
}

/** The root navigator, reachable from code outside components. */
export const navigationRef = createNavigationContainerRef<AppParamList>();

function whenReady(action: () => void): void {
  if (navigationRef.isReady()) action();
}

/** The navigation operations the pages use, all on the one navigator of the app. */
export const AppNavigator = {
  /** Open the page on top of the current one. */
  push<N extends RouteName>(name: N, args?: ArgsInput<N>): void {
    const params = resolveArgs(name, args);
    whenReady(() => navigationRef.dispatch(StackActions.push(name, params as object)));
  },
  /** Close the current page and open the named one in its place. */
  popAndPush<N extends RouteName>(name: N, args?: ArgsInput<N>): void {
    const params = resolveArgs(name, args);
    whenReady(() => navigationRef.dispatch(StackActions.replace(name, params as object)));
  },
  /** Open the named page as the only page: nothing is left to go back to. */
  pushAndRemoveUntil<N extends RouteName>(name: N, args?: ArgsInput<N>): void {
    const params = resolveArgs(name, args);
    whenReady(() => {
      startOnlyPage();
      navigationRef.reset({ index: 0, routes: [{ name, params: params as never }] });
    });
  },
  /** Close the current page. */
  pop(): void {
    whenReady(() => {
      if (navigationRef.canGoBack()) navigationRef.goBack();
    });
  },
  /** Close every page above the first one. */
  popUntilRoot(): void {
    whenReady(() => {
      if (navigationRef.canGoBack()) navigationRef.dispatch(StackActions.popToTop());
    });
  },
};

export function pushLoanBPage(type: number | undefined, title: string | undefined): void {
  AppNavigator.push(Routes.loanB, { type, title });
}

export function pushBlankPage(key: string | undefined, title: string | undefined): void {
  AppNavigator.push(Routes.blank, { key, title });
}

export function pushLoginPage(): void {
  AppNavigator.push(Routes.login);
}
