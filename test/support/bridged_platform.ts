import WebSocket from 'ws';
import { startPreviewHost, type PreviewHost } from '../../host/preview_host';
import type { BridgeSocket } from '../../src/platform/web/host_connection';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web/web_platform';
import { makeTempDir, removeTempDir } from './temp_dir';

/** A preview host on a free port and the browser platform connected to it, both in this process. */
export interface BridgedPlatform {
  host: PreviewHost;
  web: WebPlatform;
  /** The host's app-data folder. */
  appDir: string;
  /** A further browser platform on the same host (a reloaded page). */
  connectAnother(): WebPlatform;
  close(): Promise<void>;
}

/** The browser side runs over a real WebSocket (`ws` stands in for the browser's). */
export async function startBridgedPlatform(): Promise<BridgedPlatform> {
  const appDir = await makeTempDir('halvory-host-');
  const host = await startPreviewHost({ appDataRoot: appDir });
  const opened: WebPlatform[] = [];
  const connect = () => {
    const web = createWebPlatform({
      bridgeUrl: host.bridgeUrl,
      openSocket: (url) => new WebSocket(url) as unknown as BridgeSocket,
    });
    opened.push(web);
    return web;
  };
  const web = connect();
  await web.connection.waitFor('connected');
  return {
    host,
    web,
    appDir,
    connectAnother: connect,
    close: async () => {
      for (const platform of opened) platform.connection.close();
      await host.stop();
      await removeTempDir(appDir);
    },
  };
}
