import { mkdir } from 'node:fs/promises';
import type { AppDirectories } from '../app_directories';

/** The app's folders under one app-data root; each is created when first asked for. */
export class NodeAppDirectories implements AppDirectories {
  constructor(
    private readonly documentsFolder: string,
    private readonly temporaryFolder: string,
  ) {}

  documentsDirectory(): Promise<string> {
    return ensureFolder(this.documentsFolder);
  }

  temporaryDirectory(): Promise<string> {
    return ensureFolder(this.temporaryFolder);
  }
}

async function ensureFolder(path: string): Promise<string> {
  await mkdir(path, { recursive: true });
  return path;
}
