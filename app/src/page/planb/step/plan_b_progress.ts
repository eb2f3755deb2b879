import { useCallback } from 'react';

import { AppNavigator, Routes } from '@/route/router';
import { SpKeys, SpUtil, writeLater } from '@/utils/sp';
import { Utils } from '@/utils/utils';
import { storedStep, useStillShown } from '@/page/step/step_progress';

/** The pages of the plan B flow that "b_next_page" may name. */
const STEP_ROUTES = [
  Routes.pageInfoB,
  Routes.contactB,
  Routes.loadState,
  Routes.loadResultB,
] as const;

export type PlanBStep = (typeof STEP_ROUTES)[number];

/** Where the user stands in the plan B flow, kept on the device under "b_next_page". */
export const PlanBProgress = {
  /** The page of the flow recorded last; nothing when none (or no page of the flow) is stored. */
  saved(): PlanBStep | undefined {
    return storedStep(SpKeys.bNextPage, STEP_ROUTES);
  },

  /** Records the page the flow goes on with. */
  save(route: PlanBStep): void {
    writeLater(SpUtil.setString(SpKeys.bNextPage, route));
  },
} as const;

/**
 * The end of a step the service has saved: "保存成功", the next page recorded, and that page in
 * place of this one unless the user has left meanwhile. Gives true: the page has moved on.
 */
export function useFinishStepB(): (next: PlanBStep) => true {
  const stillShown = useStillShown();
  return useCallback(
    (next: PlanBStep) => {
      Utils.showToast('保存成功');
      PlanBProgress.save(next);
      if (stillShown()) AppNavigator.popAndPush(next);
      return true;
    },
    [stillShown],
  );
}
