import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/** What the web build reads besides node_modules, whose contents the lock file stands for. */
const inputFiles = [
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.browser.json',
];
const inputFolders = ['src'];
const stampName = '.build-stamp';

export interface AppBuildOptions {
  /** The project folder. */
  root: string;
  /** Where the built app goes, relative to root. */
  appDir: string;
  /** Builds the app into appDir; Vite's production build unless given. */
  build?: (root: string, appDir: string) => Promise<void>;
}

/**
 * Builds the app unless the build in appDir was made from the same inputs. The stamp is written
 * only after a build succeeded, so a broken or cut-short build is made again next time.
 */
export async function ensureAppBuilt(options: AppBuildOptions): Promise<'built' | 'reused'> {
  const root = resolve(options.root);
  const stampPath = join(root, options.appDir, stampName);
  const digest = await buildInputsDigest(root);
  const stamp = await readFile(stampPath, 'utf8').catch(() => undefined);
  if (stamp === digest) return 'reused';
  await (options.build ?? viteBuild)(root, options.appDir);
  await writeFile(stampPath, digest);
  return 'built';
}

/** One hash over the names and contents of every build input; tests are left out. */
export async function buildInputsDigest(root: string): Promise<string> {
  const names = [...inputFiles];
  for (const folder of inputFolders) {
    const entries = await readdir(join(root, folder), { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile() || /\.test\.tsx?$/.test(entry.name)) continue;
      names.push(join(entry.parentPath, entry.name).slice(root.length + 1));
    }
  }
  names.sort();
  const hash = createHash('sha256');
  for (const name of names) {
    const content = await readFile(join(root, name)).catch(() => undefined);
    hash.update(`${name}\0${content ? content.length : -1}\0`);
    if (content) hash.update(content);
  }
  return hash.digest('hex');
}

function viteBuild(root: string, appDir: string): Promise<void> {
  // A production build whatever mode the caller runs in (tests run with NODE_ENV=test).
  const env = { ...process.env };
  delete env.NODE_ENV;
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const child = spawn(process.execPath, [vite, 'build', '--outDir', appDir, '--logLevel', 'warn'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code, signal) =>
      code === 0 ? done() : fail(new Error(`The app's build failed (${signal ?? `exit ${code}`})`)),
    );
  });
}
