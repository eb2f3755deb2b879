import { scaffoldPage } from '../../../page/scaffold_page';

export const RepayPlanPage = scaffoldPage('/repay-plan-page');
