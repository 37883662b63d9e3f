/*
 * Starts the demo server over a folder whose kept identity file is damaged, then starts it again
 * over the same folder. The first start must replace the file rather than fail, and the second
 * must read back what the first one wrote.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { withOwnDemoFiles } from '../test/support/demo_data_folder';
import { makeTempDir, removeTempDir } from '../test/support/temp_dir';
import { startDemoServer } from './demo_server';

let folder: string;
beforeEach(async () => {
  folder = await makeTempDir('halvory-demo-');
  await withOwnDemoFiles(folder);
});
afterEach(() => removeTempDir(folder));

describe('the demo server', () => {
  // The first text breaks off inside a string, so it does not parse at all; the second parses, but
  // its serverId is a number and its certificates are null.
  it.each([
    ['cut short', '{"serverId":"srv-1","certificates":{"ca":{"certPem":"'],
    ['of another shape', '{"serverId":7,"certificates":null}'],
  ])('starts afresh when its kept identity is %s, and keeps the new one', async (_case, text) => {
    const keptFile = join(folder, 'data', '.server', 'identity.json');
    await mkdir(join(folder, 'data', '.server'), { recursive: true });
    await writeFile(keptFile, text);
    const server = await startDemoServer(folder, 0, { advertise: false });
    try {
      const kept = JSON.parse(await readFile(keptFile, 'utf8')) as { serverId: string };
      expect(kept.serverId).toBe(server.serverId);
    } finally {
      await server.stop();
    }
    // Same folder, new process state: equal values can only have come from disk.
    const again = await startDemoServer(folder, 0, { advertise: false });
    try {
      expect(again.serverId).toBe(server.serverId);
      expect(again.caSha256).toBe(server.caSha256);
      expect(again.adminPassword).toBe(server.adminPassword);
    } finally {
      await again.stop();
    }
  });
});
