import type { UserStepModel } from '@/entity/user_step_model';
import { Routes } from '@/route/router';
import { SpKeys } from '@/utils/sp';
import { stepFlow } from '@/page/step/step_progress';

/**
 * The plan B flow, in its order; "b_next_page" keeps the page the flow goes on with. The step
 * record the service answers leads by its flags (a flag counts only when it is false itself);
 * without a record the saved page leads, else the identity step.
 */
export const PlanBFlow = stepFlow({
  key: SpKeys.bNextPage,
  steps: [Routes.pageInfoB, Routes.contactB, Routes.loadState, Routes.loadResultB],
  fromRecord(step: UserStepModel) {
    if (step.identityFlag === false) return Routes.pageInfoB;
    if (step.contactFlag === false) return Routes.contactB;
    return Routes.loadResultB;
  },
});
