/*
 * Checks when ensureAppBuilt runs a build and when it keeps the last one, using a temporary
 * project folder and a fake build that counts its calls. Each test starts with a fresh folder and
 * counter, then edits files between starts and compares the returned word.
 */
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir, removeTempDir } from '../test/support/temp_dir';
import { ensureAppBuilt } from './app_build';

describe('the app build on start', () => {
  let root: string;
  let builds: number;
  let failNext: boolean;
  // Removing the output folder first also removes the last stamp; failNext makes the build throw
  // after that point.
  const build = async (projectRoot: string, appDir: string) => {
    builds += 1;
    await rm(join(projectRoot, appDir), { recursive: true, force: true });
    if (failNext) throw new Error('build broke');
    await mkdir(join(projectRoot, appDir));
    await writeFile(join(projectRoot, appDir, 'index.html'), '<html>');
  };
  const start = () => ensureAppBuilt({ root, appDir: 'dist', build });

  beforeEach(async () => {
    root = await makeTempDir();
    builds = 0;
    failNext = false;
    await mkdir(join(root, 'src', 'app'), { recursive: true });
    await writeFile(join(root, 'src', 'app', 'page.tsx'), 'export const a = 1;');
    await writeFile(join(root, 'package-lock.json'), '{}');
  });
  afterEach(() => removeTempDir(root));

  it('reuses the last build until a source, the lock file or the sources list changes', async () => {
    expect(await start()).toBe('built');
    expect(await start()).toBe('reused');

    // The changes add up in one folder, so each is compared with the state after the one before.
    // The rename keeps the content and alters only the path, and the last change creates an input
    // file that was missing.
    const changes: Array<() => Promise<void>> = [
      () => writeFile(join(root, 'src', 'app', 'page.tsx'), 'export const a = 2;'),
      () => writeFile(join(root, 'package-lock.json'), '{"v":2}'),
      () => writeFile(join(root, 'src', 'app', 'page.web.tsx'), 'export const a = 3;'),
      () => rename(join(root, 'src', 'app', 'page.web.tsx'), join(root, 'src', 'page.web.tsx')),
      () => writeFile(join(root, 'vite.config.ts'), 'export default {};'),
    ];
    for (const change of changes) {
      await change();
      expect(await start()).toBe('built');
      expect(await start()).toBe('reused');
    }
    expect(builds).toBe(1 + changes.length);
  });

  it('does not rebuild for a test file, and builds again after a failed build', async () => {
    await start();
    await writeFile(join(root, 'src', 'app', 'page.test.tsx'), 'it.todo("x");');
    expect(await start()).toBe('reused');

    await writeFile(join(root, 'src', 'app', 'page.tsx'), 'export const a = 9;');
    failNext = true;
    await expect(start()).rejects.toThrow('build broke');
    failNext = false;
    // The inputs are the same as in the failed attempt, so building again shows that no stamp was
    // left for it.
    expect(await start()).toBe('built');
    expect(await start()).toBe('reused');
  });
});
