/*
 * Makes the page for the '/web-view-page' path by calling scaffoldPage.
 */
import { scaffoldPage } from '../page/scaffold_page';

export const WebViewPage = scaffoldPage('/web-view-page');
