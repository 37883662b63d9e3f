import { rm } from 'node:fs/promises';
import { DataRoots } from './data_roots';
import { BackupRecords } from '../backup/backup_records';
import { FilesFaults } from './files_faults';

/** The data folder the file routes serve, with the switches that make them misbehave. */
export class FileService {
  readonly roots: DataRoots;
  readonly faults = new FilesFaults();
  /** What devices backed up, for the preflight; `backups.setFault` makes it misbehave. */
  readonly backups: BackupRecords;

  constructor(dataDir: string) {
    this.roots = new DataRoots(dataDir);
    this.backups = new BackupRecords(dataDir);
  }

  /** Creates the root folders and drops uploads left unfinished by an earlier run. */
  async prepare(): Promise<void> {
    await rm(this.roots.incomingDir, { recursive: true, force: true });
    await this.roots.ensureFolders();
  }
}
