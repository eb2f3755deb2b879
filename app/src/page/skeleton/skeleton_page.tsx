import { scaffoldPage } from '../../page/scaffold_page';

export const SkeletonPage = scaffoldPage('/skeleton-page');
