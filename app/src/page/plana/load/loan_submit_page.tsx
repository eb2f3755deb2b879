import { scaffoldPage } from '../../../page/scaffold_page';

export const LoanSubmitPage = scaffoldPage('/loan-submit-page');
