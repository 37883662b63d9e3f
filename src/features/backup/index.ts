// What other features use of the backup feature.
export { BackupCubit } from './presentation/backup_cubit';
export { BackupState } from './presentation/backup_state';
export { BackupPage, type BackupPageProps } from './presentation/pages/backup_page';
