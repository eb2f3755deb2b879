import { scaffoldPage } from '../../../page/scaffold_page';

export const PageInfoBPage = scaffoldPage('/page-info-bPage');
