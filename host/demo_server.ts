import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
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
export async function startDemoServer(
  folder: string,
  port: number,
  options: { advertise?: boolean; platform?: string } = {},
): Promise<DevServer> {
  const dataDir = join(folder, 'data');
  const identityFile = join(folder, 'identity.json');
  await mkdir(dataDir, { recursive: true });
  await seedDemoData(dataDir);
  const stored = await readStoredIdentity(identityFile);
  const start = (listenPort: number) =>
    startDevServer({
      port: listenPort,
      dataDir,
      serverId: stored?.serverId,
      certificates: stored?.certificates,
      serverName: 'Home storage (demo)',
      advertise: options.advertise ?? true,
      platform: options.platform,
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
    // Written aside and renamed, so a stop halfway leaves the old file or the whole new one.
    const partFile = `${identityFile}.part`;
    await writeFile(partFile, JSON.stringify(identity), { mode: 0o600 });
    await rename(partFile, identityFile);
  }
  return server;
}

/** The identity of an earlier run, or undefined when there is none or it cannot be used. */
async function readStoredIdentity(file: string): Promise<StoredIdentity | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
  const identity = parsed as Partial<StoredIdentity> | null;
  const keyed = (value: unknown) => {
    const pair = value as Record<string, unknown> | null | undefined;
    return typeof pair?.certPem === 'string' && typeof pair.keyPem === 'string';
  };
  if (
    typeof identity?.serverId !== 'string' ||
    !keyed(identity.certificates?.ca) ||
    !keyed(identity.certificates?.leaf)
  ) {
    return undefined;
  }
  return identity as StoredIdentity;
}
