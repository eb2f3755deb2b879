/*
 * Page component that `scaffoldPage` builds for the path "/blank-page".
 */
import { scaffoldPage } from '../page/scaffold_page';

export const BlankPage = scaffoldPage('/blank-page');
