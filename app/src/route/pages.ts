import type { ComponentType } from 'react';

import { lazyPage } from './lazy_page';

// The pages that are not needed for the first screen: each is fetched when it is first opened,
// or earlier by `preloadLikelyPages` and `preloadAllPages`. Only the index, splash, login,
// registration and skeleton pages are part of the first load (see app_router.tsx): the
// registration page opens from the login page even when the connection drops at once, and it is
// small and shares its parts with the login page. The home pages (the first tab of each plan)
// come with the other tabs, so their lists stay out of the first load too.

const page = <P extends object>(name: string, load: () => Promise<ComponentType<P>>) =>
  lazyPage<P>(name, load);

export const OnDemandPages = {
  homeA: page('HomeAPage', () => import('../page/plana/home_a_page').then((m) => m.HomeAPage)),
  homeB: page('HomeBPage', () => import('../page/planb/home_b_page').then((m) => m.HomeBPage)),
  webView: page('WebViewPage', () => import('../page/web_view_page').then((m) => m.WebViewPage)),
  blank: page('BlankPage', () => import('../page/blank_page').then((m) => m.BlankPage)),
  bank: page('BankPage', () => import('../page/plana/step/bank_page').then((m) => m.BankPage)),
  operator: page('OperatorPage', () =>
    import('../page/plana/step/operator_page').then((m) => m.OperatorPage),
  ),
  contact: page('ContactPage', () =>
    import('../page/plana/step/contact_page').then((m) => m.ContactPage),
  ),
  pageInfo: page('PageInfoPage', () =>
    import('../page/plana/step/page_info_page').then((m) => m.PageInfoPage),
  ),
  loan: page('LoanPage', () => import('../page/plana/load/loan_page').then((m) => m.LoanPage)),
  loanResult: page('LoanResultPage', () =>
    import('../page/plana/load/loan_result_page').then((m) => m.LoanResultPage),
  ),
  loanSubmit: page('LoanSubmitPage', () =>
    import('../page/plana/load/loan_submit_page').then((m) => m.LoanSubmitPage),
  ),
  loanDetail: page('LoanDetailPage', () =>
    import('../page/plana/load/loan_detail_page').then((m) => m.LoanDetailPage),
  ),
  loanHistoryA: page('LoanHistoryAPage', () =>
    import('../page/plana/load/loan_history_a_page').then((m) => m.LoanHistoryAPage),
  ),
  repayPlan: page('RepayPlanPage', () =>
    import('../page/plana/load/repay_plan_page').then((m) => m.RepayPlanPage),
  ),
  pageInfoB: page('PageInfoBPage', () =>
    import('../page/planb/step/page_info_b_page').then((m) => m.PageInfoBPage),
  ),
  contactB: page('ContactBPage', () =>
    import('../page/planb/step/contact_b_page').then((m) => m.ContactBPage),
  ),
  loadResultB: page('LoadResultBPage', () =>
    import('../page/planb/loan/load_result_b_page').then((m) => m.LoadResultBPage),
  ),
  loadState: page('LoadStatePage', () =>
    import('../page/planb/loan/load_state_page').then((m) => m.LoadStatePage),
  ),
  loanB: page('LoanBPage', () => import('../page/planb/loan/loan_b_page').then((m) => m.LoanBPage)),
  meA: page('MeAPage', () => import('../page/plana/me_a_page').then((m) => m.MeAPage)),
  orderB: page('OrderBPage', () => import('../page/planb/order_b_page').then((m) => m.OrderBPage)),
} as const;

/**
 * The pages a person is likely to open next from the first screen: the tabs of both plans and
 * the partner's web view. The splash fetches them during its second, so they open at once.
 */
export function preloadLikelyPages(): Promise<unknown> {
  const { homeA, homeB, loanB, orderB, meA, loanHistoryA, webView } = OnDemandPages;
  return Promise.all(
    [homeA, homeB, loanB, orderB, meA, loanHistoryA, webView].map((p) => p.preload()),
  );
}

/**
 * Every page that is not yet here, fetched in the background once the first screen is up, so
 * pages open at once later on and still open when the connection drops.
 */
export function preloadAllPages(): Promise<unknown> {
  return Promise.all(Object.values(OnDemandPages).map((p) => p.preload()));
}
