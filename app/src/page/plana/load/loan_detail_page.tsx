import { scaffoldPage } from '../../../page/scaffold_page';

export const LoanDetailPage = scaffoldPage('/loan-detail-page');
