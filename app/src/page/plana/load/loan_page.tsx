import { scaffoldPage } from '../../../page/scaffold_page';

export const LoanPage = scaffoldPage('/loan-page');
