import { rm } from 'node:fs/promises';
import { DataRoots } from './data_roots';
import { FilesFaults } from './files_faults';

/** The data folder the file routes serve, with the switches that make them misbehave. */
export class FileService {
  readonly roots: DataRoots;
  readonly faults = new FilesFaults();

  constructor(dataDir: string) {
    this.roots = new DataRoots(dataDir);
  }

  /** Creates the root folders and drops uploads left unfinished by an earlier run. */
  async prepare(): Promise<void> {
    await rm(this.roots.incomingDir, { recursive: true, force: true });
    await this.roots.ensureFolders();
  }
}
