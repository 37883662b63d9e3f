export { SplashPage } from './presentation/pages/splash_page';
