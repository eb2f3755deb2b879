import { scaffoldPage } from '../../../page/scaffold_page';

export const LoadResultBPage = scaffoldPage('/load-result-bPage');
