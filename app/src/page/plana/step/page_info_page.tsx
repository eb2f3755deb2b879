import { scaffoldPage } from '../../../page/scaffold_page';

export const PageInfoPage = scaffoldPage('/page-info-page');
