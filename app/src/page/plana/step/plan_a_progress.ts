import { AppNavigator, Routes } from '@/route/router';
import { SpKeys, SpUtil, writeLater } from '@/utils/sp';
import { Utils } from '@/utils/utils';
import { storedStep } from '@/page/step/step_progress';

/** The pages of the plan A flow that "nex_page" may name. */
const STEP_ROUTES = [
  Routes.pageInfo,
  Routes.contact,
  Routes.operator,
  Routes.bank,
  Routes.loan,
  Routes.loanResult,
] as const;

export type PlanAStep = (typeof STEP_ROUTES)[number];

/** Where the user stands in the plan A flow, kept on the device under "nex_page". */
export const PlanAProgress = {
  /**
   * The page at which the user stopped last time. Only a page of the flow counts: anything else
   * stored there starts the steps again at the identity page.
   */
  next(): PlanAStep {
    return storedStep(SpKeys.nexPage, STEP_ROUTES) ?? Routes.pageInfo;
  },

  /** Records the next step and puts its page in place of the current one. */
  moveTo(route: PlanAStep): void {
    writeLater(SpUtil.setString(SpKeys.nexPage, route));
    AppNavigator.popAndPush(route);
  },

  /** The end of a step whose data passed its checks: "保存成功", then the next step's page. */
  finishStep(next: PlanAStep): true {
    Utils.showToast('保存成功');
    PlanAProgress.moveTo(next);
    return true;
  },
} as const;
