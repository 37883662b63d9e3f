import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { seedDemoData } from '../devserver/files/demo_data';
import { startDevServer, type DevServer } from '../devserver/index';

/**
 * The stand-in server of `npm start`, with demo files. It keeps its identity and its paired
 * phones in its data folder, so a phone paired in an earlier run still trusts it and is signed in.
 */
export async function startDemoServer(
  folder: string,
  port: number,
  options: { advertise?: boolean; platform?: string } = {},
): Promise<DevServer> {
  const dataDir = join(folder, 'data');
  await mkdir(dataDir, { recursive: true });
  await seedDemoData(dataDir);
  const start = (listenPort: number) =>
    startDevServer({
      port: listenPort,
      dataDir,
      serverName: 'Home storage (demo)',
      advertise: options.advertise ?? true,
      platform: options.platform,
    });
  return start(port).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE' || port === 0) throw error;
    return start(0);
  });
}
