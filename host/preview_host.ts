import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/node_platform';
import { BridgePeer } from '../src/platform/web/bridge_peer';
import { createBridgeHandlers, type PreviewServices } from './bridge_handlers';
import { isLoopbackAddress } from './loopback';
import { MediaRelay, mediaPath } from './media_relay';
import { serveAppFile } from './static_files';

export const bridgePath = '/bridge';
/** The query parameter that carries the secret, in the page address and the bridge's. */
export const secretParameter = 'k';

export interface PreviewHostOptions extends PreviewServices {
  /** Everything the app keeps lives here. */
  appDataRoot: string;
  /** The built app (Vite's output); without it only the bridge is served. */
  appDir?: string;
  /** 0 (the default): a free port. */
  port?: number;
  /** The address to listen on; loopback only unless a test says otherwise. */
  listenHost?: string;
}

export interface PreviewHost {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The address to open: the app's page with this start's secret. */
  readonly pageUrl: string;
  /** The bridge's WebSocket address with the secret. */
  readonly bridgeUrl: string;
  readonly platform: NodePlatform;
  /** Browser connections open now. */
  readonly connectionCount: number;
  stop(): Promise<void>;
}

/**
 * The web preview's host: serves the built app and answers its bridge with the Node platform.
 * It accepts only loopback peers, and a bridge connection only with this start's secret.
 */
export async function startPreviewHost(options: PreviewHostOptions): Promise<PreviewHost> {
  const secret = randomBytes(24).toString('base64url');
  const platform = createNodePlatform({ appDataRoot: options.appDataRoot });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 * 1024 });
  const connections = new Set<WebSocket>();
  let origin = '';
  const mediaRelay = new MediaRelay(
    platform.trustedTransport,
    platform.videoTrust,
    platform.publicMediaStore,
    () => origin,
  );

  const server = createServer((request, response) => {
    if (!isLoopbackAddress(request.socket.remoteAddress)) {
      request.socket.destroy();
      return;
    }
    if (request.url?.startsWith(mediaPath)) {
      void mediaRelay.serve(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(502);
        response.end();
      });
      return;
    }
    if (!options.appDir) {
      response.writeHead(404).end();
      return;
    }
    void serveAppFile(options.appDir, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = refusalOf(request, secret);
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => serveConnection(ws));
  });

  const serveConnection = (ws: WebSocket) => {
    connections.add(ws);
    const { handlers, dispose } = createBridgeHandlers(platform, options, mediaRelay);
    const peer = new BridgePeer((frame) => {
      if (ws.readyState === ws.OPEN) ws.send(frame);
    }, handlers);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      try {
        peer.receive(isBinary ? toBytes(data) : data.toString());
      } catch {
        ws.terminate();
      }
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      connections.delete(ws);
      peer.close(new Error('The browser connection closed'));
      void dispose();
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.listenHost ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    pageUrl: `${origin}/?${secretParameter}=${secret}`,
    bridgeUrl: `ws://127.0.0.1:${port}${bridgePath}?${secretParameter}=${secret}`,
    platform,
    get connectionCount() {
      return connections.size;
    },
    stop: async () => {
      for (const ws of connections) ws.terminate();
      mediaRelay.closeAll();
      sockets.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** Why a bridge connection is refused ("403 Forbidden"...), or undefined to accept it. */
function refusalOf(request: IncomingMessage, secret: string): string | undefined {
  if (!isLoopbackAddress(request.socket.remoteAddress)) return '403 Forbidden';
  const url = new URL(request.url ?? '/', 'http://host');
  if (url.pathname !== bridgePath) return '404 Not Found';
  const given = Buffer.from(url.searchParams.get(secretParameter) ?? '');
  const expected = Buffer.from(secret);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return '403 Forbidden';
  }
  return undefined;
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}
