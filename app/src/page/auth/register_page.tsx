import { scaffoldPage } from '../../page/scaffold_page';

export const RegisterPage = scaffoldPage('/register-page');
