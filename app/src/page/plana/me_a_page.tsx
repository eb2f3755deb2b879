import { scaffoldPage } from '../../page/scaffold_page';

export const MeAPage = scaffoldPage('我的');
