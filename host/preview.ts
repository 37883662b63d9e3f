import { join, resolve } from 'node:path';
import type { DevServer } from '../devserver/index';
import { startDemoServer } from './demo_server';
import { startPreviewHost, type PreviewHost } from './preview_host';

export interface PreviewOptions {
  /** The app's data and the demo server's live in folders under this one. */
  dataRoot: string;
  /** The built app. */
  appDir: string;
  /** Start the demo server beside the host. */
  withDemoServer: boolean;
  /** Announce the demo server on the local network (DNS-SD); on unless told otherwise. */
  advertiseDemoServer?: boolean;
  hostPort: number;
  demoServerPort: number;
  /** The operating system the demo server reports; "android" or "ios" make it a phone. */
  demoServerPlatform?: string;
}

export interface Preview {
  host: PreviewHost;
  appDataRoot: string;
  demoServer?: DevServer;
  /** The demo server's pairing code of this start, offered to the app's QR scanner. */
  pairingCode?: string;
  stop(): Promise<void>;
}

/** The web preview: the host serving the app and, unless told otherwise, a demo server. */
export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const dataRoot = resolve(options.dataRoot);
  const appDataRoot = join(dataRoot, 'app');
  const demoServer = options.withDemoServer
    ? await startDemoServer(join(dataRoot, 'devserver'), options.demoServerPort, {
        advertise: options.advertiseDemoServer,
        platform: options.demoServerPlatform,
      })
    : undefined;
  const pairingCode = demoServer?.pairingCode();
  const hostOptions = {
    appDataRoot,
    appDir: resolve(options.appDir),
    pairingCode: () => pairingCode,
  };
  let host: PreviewHost;
  try {
    host = await startPreviewHost({ ...hostOptions, port: options.hostPort }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EADDRINUSE' || options.hostPort === 0) throw error;
        return startPreviewHost({ ...hostOptions, port: 0 });
      },
    );
  } catch (error) {
    // Without a host nobody would stop the demo server.
    await demoServer?.stop().catch(() => undefined);
    throw error;
  }
  return {
    host,
    appDataRoot,
    demoServer,
    pairingCode,
    stop: async () => {
      try {
        await host.stop();
      } finally {
        await demoServer?.stop();
      }
    },
  };
}
