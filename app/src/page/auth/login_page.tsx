import { scaffoldPage } from '../../page/scaffold_page';

export const LoginPage = scaffoldPage('/login-page');
