import { scaffoldPage } from '../../page/scaffold_page';

export const OrderBPage = scaffoldPage('提醒中心');
