import { scaffoldPage } from '../../../page/scaffold_page';

export const LoanHistoryAPage = scaffoldPage('/loan-history-aPage');
