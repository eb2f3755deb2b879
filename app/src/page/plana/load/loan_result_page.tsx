import { scaffoldPage } from '../../../page/scaffold_page';

export const LoanResultPage = scaffoldPage('/loan-result-page');
