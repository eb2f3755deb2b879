import { scaffoldPage } from '../../../page/scaffold_page';

export const OperatorPage = scaffoldPage('/operator-page');
