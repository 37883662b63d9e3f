import { readdir, readlink } from 'node:fs/promises';

/** How many descriptors of this process have `path` open (Linux's /proc). */
export async function openDescriptors(path: string): Promise<number> {
  const links = await Promise.all(
    (await readdir('/proc/self/fd')).map((fd) =>
      readlink(`/proc/self/fd/${fd}`).catch(() => undefined),
    ),
  );
  return links.filter((link) => link === path).length;
}
