import { scaffoldPage } from '../../page/scaffold_page';

export const HomeAPage = scaffoldPage('首页A');
