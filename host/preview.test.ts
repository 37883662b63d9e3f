/*
 * Checks that a preview start which fails at the host leaves no demo server listening behind it.
 */
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { withOwnDemoFiles } from '../test/support/demo_data_folder';
import { makeTempDir, removeTempDir } from '../test/support/temp_dir';
import { startPreview } from './preview';

/** Listens on `port` and closes again: whether nothing else holds it. */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function freePort(): Promise<number> {
  // Port 0 makes the system pick an unused port. The probe closes before the number is returned,
  // so the port is free by then but not reserved.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

let folder: string;
beforeEach(async () => {
  folder = await makeTempDir('halvory-preview-');
  await withOwnDemoFiles(join(folder, 'devserver'));
});
afterEach(() => removeTempDir(folder));

describe('the preview', () => {
  it('stops the demo server again when the host cannot start', async () => {
    // The demo server starts before the host, so it already holds this port when the host fails.
    // Port -1 lies outside 0 to 65535, so listening fails with a code other than EADDRINUSE and
    // there is no second try on a free port.
    const demoServerPort = await freePort();
    const failed = await startPreview({
      dataRoot: folder,
      appDir: folder,
      withDemoServer: true,
      advertiseDemoServer: false,
      hostPort: -1,
      demoServerPort,
    }).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(Error);
    expect(await portIsFree(demoServerPort)).toBe(true);
  });
});
