export { SettingsPage } from './presentation/pages/settings_page';
