import { scaffoldPage } from '../../../page/scaffold_page';

export const LoanBPage = scaffoldPage('/loan-bPage');
