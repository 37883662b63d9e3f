/*
 * Runs the trust factory against a real local HTTPS server, so certificate checks happen in actual
 * TLS handshakes. One server, one temporary directory and one secure store serve the whole suite.
 * Each test writes the records it needs into that store, loads them into a new trust store and
 * builds a factory on it. Requests then go through an axios client that the factory has
 * configured, or through a pool taken from it directly.
 */
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCertificateAuthority,
  startDevServer,
  type DevServer,
} from '../../../../devserver/index';
import { makeTempDir, removeTempDir } from '../../../../test/support/temp_dir';
import { createNodePlatform } from '../../../platform/node/node_platform';
import { AppException } from '../../error/app_exception';
import { SecureStore } from '../../storage/secure_store';
import { TrustedServerHttpClientFactory } from './trusted_server_http_client_factory';
import { TrustedServerStore } from './trusted_server_store';

let server: DevServer;
let dir: string;
let secure: SecureStore;
let transport: ReturnType<typeof createNodePlatform>['trustedTransport'];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only afterwards and has to be
  // read from `server.url`.
  server = await startDevServer({ port: 0, advertise: false });
  dir = await makeTempDir();
  const platform = createNodePlatform({ appDataRoot: dir });
  secure = new SecureStore(platform.encryptedStore);
  transport = platform.trustedTransport;
});

afterAll(async () => {
  await server.stop();
  await removeTempDir(dir);
});

/** A factory over a store holding exactly these records (written in the stored form). */
async function factoryWith(records: Record<string, unknown>[]) {
  // The key must equal the one the trust store reads. Each call overwrites the previous records,
  // but a store loaded earlier keeps its own in memory, so two factories can coexist in one test.
  await secure.write('trusted_server_records_v1', JSON.stringify(records));
  const store = new TrustedServerStore(secure);
  // Lookups by URL find nothing until loading has finished, so without this wait every host would
  // count as untrusted.
  await store.initialize();
  return { store, factory: new TrustedServerHttpClientFactory(store, transport) };
}

/**
 * The default record trusts the server by its root alone, with no pin. `fields` is spread last, so
 * a test can override any value, even with null.
 */
const recordFor = (fields: Record<string, unknown> = {}) => ({
  serverId: server.serverId,
  serverName: '',
  caSha256: server.caSha256,
  rootCaPem: server.caPem,
  leafSha256: null,
  lastBaseUrl: server.url,
  hosts: ['127.0.0.1'],
  ...fields,
});

/**
 * The URL is needed twice: axios joins relative paths to its `baseURL`, while the factory uses its
 * own argument to look up the trust record. Configuring neither connects nor throws, so a trust
 * error appears only with a request.
 */
function configured(factory: TrustedServerHttpClientFactory, baseUrl = server.url) {
  const client = axios.create({ baseURL: baseUrl, timeout: 10_000 });
  factory.configureClient(client, baseUrl);
  return client;
}

describe('TrustedServerHttpClientFactory', () => {
  // The URLs are functions because this table is built before `beforeAll` has assigned `server`.
  // The http case uses a host that is trusted, which shows that the scheme is checked before the
  // record is looked up.
  it.each([
    [
      'an http URL of a trusted host',
      () => server.url.replace('https:', 'http:'),
      'HTTPS_REQUIRED',
      '仅支持通过 HTTPS 连接 NAS 服务器。',
    ],
    [
      'an unknown host',
      () => 'https://unknown.local:8443',
      'SERVER_NOT_TRUSTED',
      '请先扫描服务端配对二维码完成 HTTPS 配对。',
    ],
  ])('refuses %s', async (_name, url, code, message) => {
    const { factory } = await factoryWith([recordFor()]);
    expect(() => factory.createHttpClient(url())).toThrow(
      expect.objectContaining({ code, message }),
    );
  });

  it('builds no pool on a record without a root or a pin, which would trust the system roots', async () => {
    // A null root is read back as an empty string and the null pin as undefined, so the record is
    // found by its host yet offers nothing to verify against.
    const { factory } = await factoryWith([recordFor({ rootCaPem: null })]);
    expect(() => factory.createHttpClient(server.url)).toThrow(
      expect.objectContaining({ code: 'SERVER_NOT_TRUSTED' }),
    );
    const failure = await configured(factory)
      .get('/api/v1/pairing/ca-cert')
      .catch((error: unknown) => error);
    // For a response or another kind of error the left side is false, which also fails the
    // comparison.
    expect(axios.isAxiosError(failure) && failure.code).toBe('ERR_NETWORK');
  });

  it('opens a WebSocket of a trusted host', async () => {
    const { factory } = await factoryWith([recordFor()]);
    const tokens = server.issueDeviceSession('dev-factory-ws');
    // The scheme changes but the host does not, so the lookup finds the same record as for https.
    const pool = factory.createHttpClient(server.url.replace('https:', 'wss:'));
    const opened = await new Promise<boolean>((resolve) => {
      const socket = pool.connectWebSocket(
        `${server.url.replace('https:', 'wss:')}/api/v1/realtime/ws`,
        { Authorization: `Bearer ${tokens.accessToken}` },
        { onOpen: () => (socket.close(), resolve(true)), onError: () => resolve(false) },
      );
    });
    pool.close();
    expect(opened).toBe(true);
  });

  it('honours a stored leaf pin only where the root does not verify', async () => {
    const foreignRoot = (await createCertificateAuthority('Stale root')).certPem;
    // The foreign root cannot verify the server, which leaves the pin as the only way in. Its
    // upper-case form checks that the factory lower-cases a pin before handing it to the
    // transport.
    const pinned = await factoryWith([
      recordFor({ rootCaPem: foreignRoot, leafSha256: server.leafSha256.toUpperCase() }),
    ]);
    expect((await configured(pinned.factory).get('/api/v1/pairing/ca-cert')).status).toBe(200);
    const unpinned = await factoryWith([recordFor({ rootCaPem: foreignRoot })]);
    await expect(configured(unpinned.factory).get('/api/v1/pairing/ca-cert')).rejects.toMatchObject(
      {
        message: expect.stringMatching(/certificate/),
      },
    );
  });

  it('reports a trust error on the first request, as a connection error, and retries it later', async () => {
    const { store, factory } = await factoryWith([]);
    const client = configured(factory);
    // With no record, creating the pool throws inside the adapter, which rejects with an axios
    // error carrying the `AppException` as its cause. The pool variable stays unset, so the next
    // request tries again and the same client works once the server is trusted.
    const failure = await client.get('/api/v1/pairing/ca-cert').catch((error: unknown) => error);
    expect(axios.isAxiosError(failure) && failure.code).toBe('ERR_NETWORK');
    expect((failure as { cause?: unknown }).cause).toBeInstanceOf(AppException);
    expect((failure as { cause: AppException }).cause.code).toBe('SERVER_NOT_TRUSTED');
    await store.trustServer(server.url, server.caSha256, server.caPem, server.serverId);
    expect((await client.get('/api/v1/pairing/ca-cert')).data).toMatchObject({
      cert: server.caPem,
    });
  });

  it('sends byte views exactly and streams async iterables', async () => {
    const { factory } = await factoryWith([recordFor()]);
    const client = configured(factory);
    const tokens = server.issueDeviceSession('dev-factory-bytes');
    const headers = {
      Authorization: `Bearer ${tokens.accessToken}`,
      'Content-Type': 'application/octet-stream',
    };
    const whole = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The view covers 3 of the 10 bytes in its buffer. Sending the underlying buffer instead would
    // store all ten, and the read below would not give 3, 4, 5.
    await client.put('/dav/fs/view.bin', whole.subarray(3, 6), { headers });
    const view = await client.get('/dav/fs/view.bin', { headers, responseType: 'arraybuffer' });
    expect([...new Uint8Array(view.data as ArrayBuffer)]).toEqual([3, 4, 5]);

    // An async generator has no known length and can be read only once, so the client has to hand
    // it to the adapter untouched rather than serialize it.
    async function* chunks() {
      yield new TextEncoder().encode('streamed ');
      yield new TextEncoder().encode('body');
    }
    await client.put('/dav/fs/stream.txt', chunks(), { headers });
    const text = await client.get('/dav/fs/stream.txt', { headers, responseType: 'text' });
    expect(text.data).toBe('streamed body');
  });
});
