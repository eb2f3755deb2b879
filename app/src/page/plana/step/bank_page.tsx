import { scaffoldPage } from '../../../page/scaffold_page';

export const BankPage = scaffoldPage('/bank-page');
