export { HomeShellPage } from './presentation/pages/home_shell_page';
