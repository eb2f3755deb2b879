import { scaffoldPage } from '../../../page/scaffold_page';

export const ContactPage = scaffoldPage('/contact-page');
