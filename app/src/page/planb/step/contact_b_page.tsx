import { scaffoldPage } from '../../../page/scaffold_page';

export const ContactBPage = scaffoldPage('/contact-bPage');
