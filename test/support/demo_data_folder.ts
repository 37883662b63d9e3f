import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Puts one file in each root of a demo server's data folder, so the server keeps the folder as
 * it is instead of generating its demo pictures and video: tests that are not about the demo
 * files then do not wait for them.
 */
export async function withOwnDemoFiles(demoFolder: string): Promise<void> {
  for (const root of ['fs', 'library']) {
    const dir = join(demoFolder, 'data', root);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'note.txt'), 'kept');
  }
}
