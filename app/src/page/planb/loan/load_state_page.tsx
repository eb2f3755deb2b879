import { scaffoldPage } from '../../../page/scaffold_page';

export const LoadStatePage = scaffoldPage('/load-state-page');
