import type { ComponentType } from 'react';

import { ImageUtils } from '@/utils/image_utils';
import { OnDemandPages } from '@/route/pages';

// Every tab's page is fetched on demand (the splash and the login page fetch them early).
const {
  homeA: HomeAPage,
  homeB: HomeBPage,
  loanB: LoanBPage,
  loanHistoryA: LoanHistoryAPage,
  meA: MeAPage,
  orderB: OrderBPage,
} = OnDemandPages;

/** One tab of the bottom bar: its label, its two icons and the page it shows. */
export type TabSpec = {
  label: string;
  /** Shown while the tab is not the current one. */
  icon: string;
  /** Shown while the tab is the current one. */
  selectedIcon: string;
  page: ComponentType;
};

const tabIcons = (name: string) => ({
  icon: ImageUtils.getImgPath(`${name}_tab_normal`),
  selectedIcon: ImageUtils.getImgPath(`${name}_tab_select`),
});

/** As a tab, the product list is shown without a type or a title. */
function LoanTab() {
  return <LoanBPage args={{ type: undefined, title: undefined }} />;
}

/** The in-house loan flow. */
export const PLAN_A_TABS: readonly TabSpec[] = [
  { label: '首页', ...tabIcons('home'), page: HomeAPage },
  { label: '借款记录', ...tabIcons('money'), page: LoanHistoryAPage },
  { label: '我的', ...tabIcons('mine'), page: MeAPage },
];

/** The loan marketplace. */
export const PLAN_B_TABS: readonly TabSpec[] = [
  { label: '首页', ...tabIcons('home'), page: HomeBPage },
  { label: '贷款', ...tabIcons('loan'), page: LoanTab },
  { label: '提醒中心', ...tabIcons('remind'), page: OrderBPage },
  { label: '我的', ...tabIcons('mine'), page: MeAPage },
];

/** Only the exact text "A" selects the in-house flow; anything else, or nothing, the marketplace. */
export function tabsForPlan(plan: string | undefined): readonly TabSpec[] {
  return plan === 'A' ? PLAN_A_TABS : PLAN_B_TABS;
}
