/*
 * Checks that the host lets go of a file it was streaming when the client disconnects midway.
 */
import { mkdir, truncate, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import { openDescriptors } from '../test/support/open_descriptors';
import { makeTempDir, removeTempDir } from '../test/support/temp_dir';
import { startPreviewHost, type PreviewHost } from './preview_host';

let folder: string;
let host: PreviewHost;
beforeEach(async () => {
  folder = await makeTempDir('halvory-static-');
  await mkdir(join(folder, 'dist', 'assets'), { recursive: true });
  await writeFile(join(folder, 'dist', 'index.html'), '<html></html>');
  host = await startPreviewHost({ appDataRoot: join(folder, 'app'), appDir: join(folder, 'dist') });
});
afterEach(async () => {
  await host.stop();
  await removeTempDir(folder);
});

describe('the built app', () => {
  it('closes a file whose reader went away before its end', async () => {
    const file = join(folder, 'dist', 'assets', 'big.bin');
    await writeFile(file, '');
    // Extending the empty file gives 256 MiB of zeros without writing them, enough that the reply
    // is still under way when the first chunk arrives.
    await truncate(file, 256 * 1024 * 1024);
    await new Promise<void>((resolve, reject) => {
      const request = get(`${host.origin}/assets/big.bin`, (response) => {
        expect(response.statusCode).toBe(200);
        response.once('data', () => {
          request.destroy();
          resolve();
        });
      });
      request.on('error', (error) => {
        // An error after the deliberate destroy belongs to the test; one before it is a real
        // failure.
        if (!request.destroyed) reject(error);
      });
    });
    // The host notices the disconnect only some time later, so the count is polled for up to five
    // seconds.
    await vi.waitFor(async () => expect(await openDescriptors(file)).toBe(0), { timeout: 5000 });
  });
});
