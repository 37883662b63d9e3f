import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { ensureAppBuilt } from '../../host/app_build';
import { startPreview, type Preview } from '../../host/preview';
import { makeTempDir } from '../support/temp_dir';

/** Where the roads leave their screenshots. */
export const shots = join('artifacts', 'e2e');

/**
 * The app built as `npm start` builds it, served by a preview host beside the demo server, on a
 * data folder of its own (the caller removes it). `seed` fills the folder before the host starts.
 */
export interface DemoPreviewOptions {
  seed?: (dataRoot: string) => Promise<void>;
  demoServerPlatform?: string;
}

export async function startDemoPreview(
  folderPrefix: string,
  options: DemoPreviewOptions = {},
): Promise<{ dataRoot: string; preview: Preview }> {
  const appDir = 'dist';
  await ensureAppBuilt({ root: '.', appDir });
  await mkdir(shots, { recursive: true });
  const dataRoot = await makeTempDir(folderPrefix);
  await options.seed?.(dataRoot);
  const preview = await startPreview({
    dataRoot,
    appDir,
    withDemoServer: true,
    hostPort: 0,
    demoServerPort: 0,
    demoServerPlatform: options.demoServerPlatform,
  });
  return { dataRoot, preview };
}
