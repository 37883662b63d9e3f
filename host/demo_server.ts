import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { seedDemoData } from '../devserver/files/demo_data';
import { startDevServer, type DevServer, type ServerCertificates } from '../devserver/index';

interface StoredIdentity {
  serverId: string;
  certificates: ServerCertificates;
}

/**
 * The stand-in server of `npm start`, with demo files. Its root certificate and id are kept in
 * its folder, so a phone paired in an earlier run still trusts it.
 */
export async function startDemoServer(folder: string, port: number): Promise<DevServer> {
  const dataDir = join(folder, 'data');
  const identityFile = join(folder, 'identity.json');
  await mkdir(dataDir, { recursive: true });
  await seedDemoData(dataDir);
  const stored = await readFile(identityFile, 'utf8').then(
    (text) => JSON.parse(text) as StoredIdentity,
    () => undefined,
  );
  const start = (listenPort: number) =>
    startDevServer({
      port: listenPort,
      dataDir,
      serverId: stored?.serverId,
      certificates: stored?.certificates,
      serverName: 'Home storage (demo)',
      advertise: true,
    });
  const server = await start(port).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE' || port === 0) throw error;
    return start(0);
  });
  if (!stored) {
    const identity: StoredIdentity = {
      serverId: server.serverId,
      certificates: server.certificates,
    };
    await writeFile(identityFile, JSON.stringify(identity), { mode: 0o600 });
  }
  return server;
}
