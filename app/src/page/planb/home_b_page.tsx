import { scaffoldPage } from '../../page/scaffold_page';

export const HomeBPage = scaffoldPage('首页B');
