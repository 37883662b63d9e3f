// What other features use of the backup feature.
export { BackupCubit } from './presentation/backup_cubit';
export { BackupState } from './presentation/backup_state';
