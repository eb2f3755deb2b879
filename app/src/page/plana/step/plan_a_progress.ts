import { Routes } from '@/route/router';
import { SpKeys } from '@/utils/sp';
import { stepFlow } from '@/page/step/step_progress';

/**
 * The plan A flow, in its order; "nex_page" keeps the page at which the user stopped. Only a page
 * of the flow counts there: anything else stored starts the steps again at the identity page.
 */
export const PlanAFlow = stepFlow({
  key: SpKeys.nexPage,
  steps: [
    Routes.pageInfo,
    Routes.contact,
    Routes.operator,
    Routes.bank,
    Routes.loan,
    Routes.loanResult,
  ],
});
