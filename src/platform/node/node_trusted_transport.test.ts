/*
 * Drives the Node trusted transport over real TLS connections, most of them to servers started on
 * loopback addresses, and checks which peers it accepts, what it sends them and how bodies travel.
 * The early suites cover trust decisions, socket behaviour and WebSockets; the last two send the
 * same request with and without a file option and expect matching outcomes, then check the file
 * transfers themselves. The two dev servers are started once and shared by the suites, so stored
 * files, issued sessions and injected faults live on between tests. Adapters that a test does not
 * close itself are gathered in one list and closed at the end.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import axios, { isAxiosError, isCancel, type AxiosInstance, type AxiosResponse } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCertificateAuthority,
  pemSha256,
  startDevServer,
  type DevServer,
} from '../../../devserver/index';
import {
  startSilentTcpListener,
  type SilentTcpListener,
} from '../../../test/support/silent_tcp_listener';
import { makeTempDir, removeTempDir } from '../../../test/support/temp_dir';
import type { FileWritableBody, ServerTrust, TrustedHttpAdapter } from '../trusted_transport';
import { NodeFileSystem } from './node_file_system';
import { createNodeTrustedTransport } from './node_trusted_transport';

const transport = createNodeTrustedTransport();
/**
 * The child process below runs its script from the command line, where a relative import would
 * resolve against the working directory, so it is given this absolute path.
 */
const transportModule = fileURLToPath(new URL('./node_trusted_transport.ts', import.meta.url));
/**
 * Closed together in the last hook; the test that closes its adapter in the middle of a write
 * keeps that adapter out of this list.
 */
const adapters: TrustedHttpAdapter[] = [];

/**
 * The limit of 8 connections stands before the spread, so a caller's own value wins: passing
 * `maxConnectionsPerHost: 3` gives 3. Every call builds a new adapter, so two clients made here
 * never share one.
 */
function clientFor(baseURL: string, trust: Partial<ServerTrust> & { rootCaPem: string }) {
  const adapter = transport.createHttpAdapter({ maxConnectionsPerHost: 8, ...trust });
  adapters.push(adapter);
  return axios.create({ baseURL, adapter, timeout: 10_000 });
}

/**
 * Assigned in the hook below. The test tables are built before any hook runs, so they may reach
 * these only through functions called inside a test.
 */
let server: DevServer;
let mismatchServer: DevServer;
let foreignRoot: string;

// Port 0 lets the system pick a free port. The first server has to be up before the second, which
// takes over its certificates.
beforeAll(async () => {
  server = await startDevServer({ port: 0, advertise: false });
  // Reached by an address its certificate does not name.
  mismatchServer = await startDevServer({
    port: 0,
    advertise: false,
    host: '127.0.0.2',
    certificates: server.certificates,
  });
  foreignRoot = (await createCertificateAuthority('Other root')).certPem;
});

afterAll(async () => {
  // The clients let go of their connections before the servers they talk to are stopped.
  for (const adapter of adapters) adapter.close();
  await server.stop();
  await mismatchServer.stop();
});

describe('trusted HTTPS', () => {
  const own = () => server.url;
  const misnamed = () => mismatchServer.url;
  // Columns are the case name, whether the peer is accepted, the server's URL and the trust
  // record. A matching leaf pin is enough on its own: it outweighs both a foreign root and a name
  // the certificate lacks, and its case and surrounding blanks do not matter. The wrong pin is the
  // digest of a real certificate in the chain, but of the root instead of the leaf.
  it.each([
    ['the stored root', true, own, () => ({ rootCaPem: server.caPem })],
    ['another root', false, own, () => ({ rootCaPem: foreignRoot })],
    [
      'another root, leaf pinned',
      true,
      own,
      () => ({ rootCaPem: foreignRoot, leafSha256: server.leafSha256 }),
    ],
    [
      'another root, pin in capitals with blanks',
      true,
      own,
      () => ({ rootCaPem: foreignRoot, leafSha256: ` ${server.leafSha256.toUpperCase()} ` }),
    ],
    [
      'another root, wrong pin',
      false,
      own,
      () => ({ rootCaPem: foreignRoot, leafSha256: server.caSha256 }),
    ],
    ['a name the leaf lacks', false, misnamed, () => ({ rootCaPem: server.caPem })],
    [
      'a name the leaf lacks, leaf pinned',
      true,
      misnamed,
      () => ({ rootCaPem: server.caPem, leafSha256: server.leafSha256 }),
    ],
  ])('%s: accepted %s', async (_name, accepted, url, trust) => {
    const request = clientFor(url(), trust()).get('/api/v1/pairing/ca-cert');
    if (accepted) {
      // The route returns the server's own root, so a match shows that the answer came from the
      // expected server and not merely that something answered.
      expect((await request).data).toMatchObject({ cert: server.caPem });
    } else {
      // An untrusted chain and a wrong name word their errors differently, so the pattern takes
      // either.
      await expect(request).rejects.toMatchObject({
        message: expect.stringMatching(/certificate|altnames/i),
      });
    }
  });

  it('trusts none of the system roots for a record without a root', async () => {
    // A process whose system roots also hold the server's, as a publicly trusted certificate
    // would be, asks through a trust record that has no root.
    const folder = await makeTempDir();
    const caFile = join(folder, 'ca.pem');
    await writeFile(caFile, server.caPem);
    // The script prints a single word, `reached` or the error's code, because the test compares
    // the whole output. URLs and paths go in through `JSON.stringify`, which quotes and escapes
    // them as string literals.
    const script = `
      import axios from 'axios';
      import { createNodeTrustedTransport } from ${JSON.stringify(transportModule)};
      const adapter = createNodeTrustedTransport().createHttpAdapter({ rootCaPem: '', maxConnectionsPerHost: 1 });
      const outcome = await axios.get(${JSON.stringify(`${server.url}/api/v1/pairing/ca-cert`)}, { adapter }).then(
        () => 'reached', (error) => error.code);
      adapter.close();
      process.stdout.write(outcome);`;
    // Node reads `NODE_EXTRA_CA_CERTS` once, when a process starts, so setting it in the running
    // test process would change nothing. Standard error is inherited, so a crash of the script
    // shows up in the test output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await once(child, 'exit');
    await removeTempDir(folder);
    // The server sends its root along; no trusted root stands above it.
    expect(output).toBe('SELF_SIGNED_CERT_IN_CHAIN');
  }, 30_000);

  it('refuses plain http before connecting', async () => {
    // Only the scheme changes, so the port still has a listener; the expected code is that of the
    // refusal itself, not of a failed connection or handshake.
    const client = clientFor(server.url.replace('https:', 'http:'), { rootCaPem: server.caPem });
    await expect(client.get('/api/v1/pairing/ca-cert')).rejects.toMatchObject({
      code: 'ERR_HTTPS_REQUIRED',
    });
  });

  it('streams request bodies given as async iterables and response bodies as iterables', async () => {
    const tokens = server.issueDeviceSession('dev-stream');
    const client = clientFor(server.url, { rootCaPem: server.caPem });
    const headers = {
      Authorization: `Bearer ${tokens.accessToken}`,
      'Content-Type': 'application/octet-stream',
    };
    // The same 64 KiB array is yielded 16 times, which makes a body of 1,048,576 bytes.
    const chunk = new Uint8Array(64 * 1024).fill(7);
    async function* body() {
      for (let i = 0; i < 16; i++) yield chunk;
    }
    // An iterable would otherwise be serialised as JSON before the adapter sees it.
    await client.put('/dav/fs/streamed.bin', body(), {
      headers,
      transformRequest: [(data: unknown) => data],
    });
    const reply = await client.get('/dav/fs/streamed.bin', { headers, responseType: 'stream' });
    let total = 0;
    // Pieces need not arrive in the sizes they were sent in, so only the sum is compared.
    for await (const part of reply.data as AsyncIterable<Uint8Array>) total += part.byteLength;
    expect(total).toBe(16 * chunk.byteLength);
  });

  // This server would fail both ordinary checks: no root is given for it, and its certificate does
  // not name the address used.
  it('accepts any certificate only in the unverified mode', async () => {
    const adapter = transport.createUnverifiedHttpAdapter();
    adapters.push(adapter);
    const reply = await axios.get(`${mismatchServer.url}/api/v1/pairing/ca-cert`, { adapter });
    expect(reply.data).toMatchObject({ cert: server.caPem });
  });
});

describe('trusted connections at the socket level', () => {
  let raw: https.Server;
  let rawUrl: string;
  let rootCaPem: string;
  // One entry for each completed handshake. These counters belong to the whole suite, so a test
  // first resets the ones whose exact values it checks.
  const seen: { reused: boolean }[] = [];
  // Counts TCP connections, including those whose handshake later fails, whereas `seen` and `open`
  // change only after a handshake succeeds on the server's side.
  let connections = 0;
  let requests = 0;
  let open = 0;
  let maxOpen = 0;
  // Undefined until a request for `/sink` has arrived; calling it lets that request's body flow.
  let releaseSink: (() => void) | undefined;

  beforeAll(async () => {
    const authority = await createCertificateAuthority('Socket test root');
    const leaf = await authority.issueLeaf([]);
    rootCaPem = authority.certPem;
    raw = https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (req, res) => {
      requests += 1;
      if (req.url === '/sink') {
        // Takes no body bytes until the test lets it.
        req.pause();
        // `resume` starts the flow on a later tick, so the `end` listener added just after it
        // cannot come too late. The reply is sent only once the whole body has been taken.
        releaseSink = () => {
          req.resume();
          req.on('end', () => res.end('ok'));
        };
        return;
      }
      // The delay makes simultaneous requests overlap. With instant answers, connections might
      // close so quickly that the peak stayed low even without a limit.
      setTimeout(() => res.end('ok'), 30);
    });
    raw.on('connection', () => (connections += 1));
    raw.on('secureConnection', (socket: TLSSocket) => {
      seen.push({ reused: socket.isSessionReused() });
      open += 1;
      maxOpen = Math.max(maxOpen, open);
      socket.on('close', () => (open -= 1));
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    rawUrl = `https://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // `close` waits for connections still in use, so they are cut first to keep the hook from
    // hanging.
    raw.closeAllConnections();
    await new Promise((resolve) => raw.close(resolve));
  });

  // The first row sets a pin of the proper length, 32 bytes as 64 hex digits, that the leaf does
  // not match. The second sets none, which leaves the decision to the root. Each failure has its
  // own code, and in both the reported expectation is the digest of the root.
  it.each([
    ['the pin', '00'.repeat(32), 'ERR_TLS_CERT_PIN_MISMATCH'],
    ['the root check', undefined, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  ])(
    'sends no request to a peer that fails %s, and names what it showed',
    async (_, pin, reason) => {
      connections = 0;
      requests = 0;
      const client = clientFor(rawUrl, { rootCaPem: foreignRoot, leafSha256: pin });
      // Turning the rejection into a value lets the nested cause be inspected. Had the request
      // succeeded, its response would land here and fail the match.
      const error = await client
        .get('/secret', { headers: { Authorization: 'Bearer secret' } })
        .catch((e: unknown) => e);
      expect(error).toMatchObject({
        cause: {
          code: reason,
          details: {
            reason,
            expectedSha256: pemSha256(foreignRoot),
            presentedSha256: expect.stringMatching(/^[0-9a-f]{64}$/),
          },
        },
      });
      // A request that had slipped out would need a moment to reach the server, so the counters
      // are read only after a pause. The one connection shows that the peer was really contacted
      // and that the attempt was not repeated.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(connections).toBe(1);
      expect(requests).toBe(0);
    },
  );

  it('never resumes a TLS session and keeps to the connection limit', async () => {
    // `open` is not reset here, because the close handlers bring it down by themselves.
    seen.length = 0;
    requests = 0;
    maxOpen = 0;
    const client = clientFor(rawUrl, { rootCaPem, maxConnectionsPerHost: 3 });
    // `Connection: close` forces a new connection for each request, so 20 requests mean 20
    // handshakes and 19 chances to resume an earlier session. With kept-alive connections, a few
    // handshakes would serve them all.
    await Promise.all(
      Array.from({ length: 20 }, () => client.get('/', { headers: { Connection: 'close' } })),
    );
    expect(maxOpen).toBeLessThanOrEqual(3);
    expect(requests).toBe(20);
    // Gives the next check its weight, since `some` on an empty list is false as well.
    expect(seen.length).toBe(20);
    expect(seen.some((connection) => connection.reused)).toBe(false);
  });

  it('reads a streamed upload only a little ahead of a peer that takes nothing', async () => {
    // 24 pieces of 4 MiB make 96 MiB, far above the 40 MiB allowed below, so an upload that read
    // its source without waiting would be caught. Staying under the bound means that `pulled` is
    // at most 9.
    const piece = new Uint8Array(4 * 1024 * 1024).fill(1);
    const pieces = 24;
    let pulled = 0;
    // The count rises only when the consumer asks for the next piece, so a piece that has been
    // handed over but not followed by another request is not counted yet.
    async function* body() {
      for (; pulled < pieces; pulled += 1) yield piece;
    }
    const client = clientFor(rawUrl, { rootCaPem });
    const upload = client.put('/sink', body(), {
      headers: { 'Content-Type': 'application/octet-stream' },
      transformRequest: [(data: unknown) => data],
    });
    // Wait until reading has stopped for a while: the socket's back-pressure holds it.
    for (let last = -1, quiet = 0; quiet < 5; quiet = pulled === last ? quiet + 1 : 0) {
      // Five unchanged readings in a row, 40 ms apart, end the loop; a piece counted in between
      // sets the tally back to zero.
      last = pulled;
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    // The sink is released even when the bound is broken; otherwise the upload would stay stuck on
    // a server that reads nothing.
    try {
      expect(pulled * piece.length).toBeLessThan(40 * 1024 * 1024);
    } finally {
      releaseSink?.();
    }
    expect((await upload).data).toBe('ok');
    expect(pulled).toBe(pieces);
  });
});

describe('trusted WebSocket', () => {
  // Records events in the order they happen and resolves only on close, so a failed handshake ends
  // the wait just as a normal exchange does. The promise never rejects through the listeners;
  // callers judge the outcome by the list of events.
  function open(trust: ServerTrust, token: string) {
    const events: string[] = [];
    return new Promise<{ events: string[]; socket: ReturnType<typeof transport.connectWebSocket> }>(
      (resolve) => {
        const socket = transport.connectWebSocket(
          `${server.url.replace('https:', 'wss:')}/api/v1/realtime/ws`,
          {
            trust,
            headers: { Authorization: `Bearer ${token}`, 'X-NAS-Device-Id': 'dev-ws' },
            listeners: {
              onOpen: () => {
                events.push('open');
                socket.send(JSON.stringify({ type: 'heartbeat', payload: {} }));
              },
              onMessage: (data) => {
                // A text frame is recorded by its message type. Any other frame becomes `binary`,
                // which would break the expected sequence.
                events.push(
                  typeof data === 'string' ? (JSON.parse(data) as { type: string }).type : 'binary',
                );
                // Closing after the first message is what leads to `onClose` and so lets the
                // promise resolve.
                socket.close();
              },
              onError: () => events.push('error'),
              onClose: () => {
                events.push('close');
                resolve({ events, socket });
              },
            },
          },
        );
      },
    );
  }

  it('opens with the handshake headers over the stored root and exchanges text frames', async () => {
    const tokens = server.issueDeviceSession('dev-ws');
    const { events } = await open(
      { rootCaPem: server.caPem, maxConnectionsPerHost: 8 },
      tokens.accessToken,
    );
    expect(events).toEqual(['open', 'heartbeat.ack', 'close']);
  });

  it('fails the handshake under another root', async () => {
    const tokens = server.issueDeviceSession('dev-ws');
    const { events } = await open(
      { rootCaPem: foreignRoot, maxConnectionsPerHost: 8 },
      tokens.accessToken,
    );
    // `open` is absent, so the heartbeat was never sent to the peer.
    expect(events).toEqual(['error', 'close']);
  });
});

describe('streamed GETs into files, on worker threads', () => {
  const MiB = 1024 * 1024;
  const fileSystem = new NodeFileSystem();
  // 3,145,745 bytes: the odd 17 leave a partial last block for the block sizes used below, and
  // random content makes a misplaced block show up in the comparison.
  const source = randomBytes(3 * MiB + 17);
  let silent: SilentTcpListener;
  let folder: string;
  let auth: { Authorization: string };
  // At "/", sends the first MiB of a body that promises two, then nothing more until the socket
  // closes; at the other paths, replies of the other shapes a server may give.
  let halting: https.Server;
  let haltingConnections = 0;
  let haltingUrl: string;
  let haltingRoot: string;

  beforeAll(async () => {
    silent = await startSilentTcpListener();
    folder = await makeTempDir();
    auth = { Authorization: `Bearer ${server.issueDeviceSession('dev-files').accessToken}` };
    // Written straight into the server's data folder, from where it is served as
    // `/dav/fs/source.bin`.
    await writeFile(join(server.dataDir, 'fs', 'source.bin'), source);
    const authority = await createCertificateAuthority('Halting root');
    const leaf = await authority.issueLeaf(['127.0.0.1']);
    haltingRoot = authority.certPem;
    halting = https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (req, res) => {
      switch (req.url) {
        // Two writes without a declared length make Node send the body in chunks.
        case '/chunked':
          res.write(source.subarray(0, MiB));
          res.end(source.subarray(MiB));
          return;
        case '/unframed':
          // No length and no chunks: the body ends where the connection does.
          res.writeHead(200, { Connection: 'close' });
          res.end(source);
          return;
        case '/packed':
          res.writeHead(200, { 'Content-Encoding': 'gzip' });
          res.end(gzipSync(source));
          return;
        case '/nothing':
          res.writeHead(204);
          res.end();
          return;
        default:
          res.writeHead(200, { 'Content-Length': String(2 * MiB) });
          res.write(source.subarray(0, MiB));
      }
    });
    // Counts handshakes, which lets a later test tell a reused connection from a new one.
    halting.on('secureConnection', () => (haltingConnections += 1));
    await new Promise<void>((resolve) => halting.listen(0, '127.0.0.1', resolve));
    haltingUrl = `https://127.0.0.1:${(halting.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    halting.closeAllConnections();
    await new Promise((resolve) => halting.close(resolve));
    await silent.close();
    await removeTempDir(folder);
  });

  /** What a caller can see of a reply or an error, the body by its length and digest. */
  async function seen(request: Promise<AxiosResponse<unknown>>): Promise<unknown> {
    // Bytes, not text: pieces split where the thread's reads happen to end.
    const digestOf = async (body: unknown) => {
      // An error without a response has no body to digest.
      if (body === undefined) return undefined;
      const digest = createHash('sha256');
      let bytes = 0;
      for await (const piece of body as AsyncIterable<Uint8Array>) {
        digest.update(piece);
        bytes += piece.byteLength;
      }
      return { bytes, sha256: digest.digest('hex') };
    };
    try {
      const reply = await request;
      // The body is digested inside the `try`, so one that breaks off halfway is reported as an
      // error below and not as a reply.
      return {
        status: reply.status,
        length: reply.headers['content-length'],
        body: await digestOf(reply.data),
      };
    } catch (error) {
      const record = error as Error & { code?: string; details?: unknown; cause?: unknown };
      const cause = record.cause as (Error & { code?: string; details?: unknown }) | undefined;
      // Errors are flattened to plain fields so that code, details and cause are all compared
      // between the two ways of sending. An error reply's body is a stream too and is digested
      // like any other.
      return {
        isAxiosError: isAxiosError(error),
        isCancel: isCancel(error),
        name: record.name,
        message: record.message,
        code: record.code,
        details: record.details,
        status: isAxiosError(error) ? error.response?.status : undefined,
        errorBody: isAxiosError(error) ? await digestOf(error.response?.data) : undefined,
        cause: cause && {
          name: cause.name,
          message: cause.message,
          code: cause.code,
          details: cause.details,
        },
      };
    }
  }

  // Each row gives a function that makes a client. It runs twice per case, so the second request
  // cannot profit from a connection left over by the first.
  it.each<[string, () => AxiosInstance, string]>([
    ['a reply', () => clientFor(server.url, { rootCaPem: server.caPem }), '/dav/fs/source.bin'],
    ['an error reply', () => clientFor(server.url, { rootCaPem: server.caPem }), '/dav/fs/none'],
    ['another root', () => clientFor(server.url, { rootCaPem: foreignRoot }), '/dav/fs/source.bin'],
    [
      'a wrong pin',
      () => clientFor(server.url, { rootCaPem: foreignRoot, leafSha256: server.caSha256 }),
      '/dav/fs/source.bin',
    ],
    [
      'a name the leaf lacks',
      () => clientFor(mismatchServer.url, { rootCaPem: server.caPem }),
      '/dav/fs/source.bin',
    ],
    [
      'a server that never answers',
      () => {
        const client = clientFor(`https://127.0.0.1:${silent.port}`, { rootCaPem: server.caPem });
        // Replaces the 10 second default: the case waits out its timeout twice, which now takes
        // about 0.6 seconds instead of 20.
        client.defaults.timeout = 300;
        return client;
      },
      '/dav/fs/source.bin',
    ],
    [
      'a closed port',
      () => clientFor('https://127.0.0.1:9', { rootCaPem: server.caPem }),
      '/dav/fs/source.bin',
    ],
    ['a chunked reply', () => clientFor(haltingUrl, { rootCaPem: haltingRoot }), '/chunked'],
    [
      'a reply that ends with its connection',
      () => clientFor(haltingUrl, { rootCaPem: haltingRoot }),
      '/unframed',
    ],
    ['a reply without a body', () => clientFor(haltingUrl, { rootCaPem: haltingRoot }), '/nothing'],
  ])('answers %s as this thread does', async (_, client, path) => {
    // The plain request is the reference. The reply asked for with `writesBodyToFile` is not
    // written to a file here but read as an iterable, so it has to support that as well.
    const onThisThread = await seen(client().get(path, { headers: auth, responseType: 'stream' }));
    const offThread = await seen(
      client().get(path, { headers: auth, responseType: 'stream', writesBodyToFile: true }),
    );
    expect(offThread).toEqual(onThisThread);
  });

  // A body written alone has its blocks written by a thread of their own.
  it.each([false, true])(
    'writes the body at its place, no further than asked, reporting progress (alone: %s)',
    async (alone) => {
      const path = join(folder, `placed-${alone}.bin`);
      // 1000 bytes larger than the source, to leave room for the offset used below.
      const file = await fileSystem.openPreSized(path, source.length + 1000);
      const client = clientFor(server.url, { rootCaPem: server.caPem });
      const reply = await client.get<FileWritableBody>('/dav/fs/source.bin', {
        headers: auth,
        responseType: 'stream',
        writesBodyToFile: true,
      });
      const progress: number[] = [];
      // The write stops 5 bytes short of the body. It fills offsets 1000 to 3,146,739 of a file of
      // 3,146,745 bytes, so the last 5 bytes must stay zero.
      const maxBytes = source.length - 5;
      const end = await reply.data.writeInto(file, {
        position: 1000,
        maxBytes,
        blockBytes: 256 * 1024,
        alone,
        onProgress: (_, written) => progress.push(written),
      });
      await file.close();
      expect(end).toEqual({ received: maxBytes, written: maxBytes });
      const bytes = await readFile(path);
      expect(bytes.subarray(1000, 1000 + maxBytes).equals(source.subarray(0, maxBytes))).toBe(true);
      expect(bytes.subarray(0, 1000).every((byte) => byte === 0)).toBe(true);
      expect(bytes.subarray(1000 + maxBytes).every((byte) => byte === 0)).toBe(true);
      expect(progress.length).toBeGreaterThan(1);
      // Equal to its own sorted copy, so the reported total never falls.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
    },
  );

  it.each([false, true])(
    'keeps what arrived when the request is aborted mid-body (alone: %s)',
    async (alone) => {
      const path = join(folder, `aborted-${alone}.bin`);
      const file = await fileSystem.openPreSized(path, 2 * MiB);
      const controller = new AbortController();
      const reply = await clientFor(haltingUrl, { rootCaPem: haltingRoot }).get<FileWritableBody>(
        '/',
        { responseType: 'stream', writesBodyToFile: true, signal: controller.signal },
      );
      // The block is larger than anything that will arrive, so it never fills. The 1 MiB received
      // must still reach the file when the request is aborted.
      const end = await reply.data.writeInto(file, {
        position: 0,
        maxBytes: 2 * MiB,
        blockBytes: 4 * MiB,
        alone,
        // 1 MiB is all the server sends, so the abort comes when nothing more is on its way and
        // the expected count is exact.
        onProgress: (received) => {
          if (received === MiB) controller.abort();
        },
      });
      await file.close();
      expect(end).toMatchObject({ received: MiB, written: MiB });
      // An abort does not reject the write: it resolves with the amounts kept and carries the
      // cancellation as `interruption`.
      expect(isCancel(end.interruption)).toBe(true);
      const bytes = await readFile(path);
      expect(bytes.subarray(0, MiB).equals(source.subarray(0, MiB))).toBe(true);
    },
  );

  it('fails a write in flight when its adapter closes', async () => {
    // Made directly, not through `clientFor`, because the test needs the adapter itself in order
    // to close it.
    const adapter = transport.createHttpAdapter({
      rootCaPem: haltingRoot,
      maxConnectionsPerHost: 2,
    });
    const reply = await axios.get<FileWritableBody>(haltingUrl, {
      adapter,
      responseType: 'stream',
      writesBodyToFile: true,
    });
    const file = await fileSystem.openPreSized(join(folder, 'closed.bin'), 2 * MiB);
    const writing = reply.data.writeInto(file, {
      position: 0,
      maxBytes: 2 * MiB,
      blockBytes: MiB,
      onProgress: (received) => {
        if (received === MiB) adapter.close();
      },
    });
    // Unlike an abort, closing the adapter rejects the write. The file still belongs to the
    // caller, who closes it next.
    await expect(writing).rejects.toThrow();
    await file.close();
  });

  it.each([
    ['/chunked', source.length],
    ['/unframed', source.length],
    ['/nothing', 0],
  ])('writes all of %s, reusing a connection that may be reused', async (path, length) => {
    const client = clientFor(haltingUrl, { rootCaPem: haltingRoot });
    const target = join(folder, `shape-${path.slice(1)}.bin`);
    haltingConnections = 0;
    for (let round = 0; round < 3; round += 1) {
      const file = await fileSystem.openPreSized(target, 0);
      const reply = await client.get<FileWritableBody>(path, {
        responseType: 'stream',
        writesBodyToFile: true,
      });
      // The limit is one byte above the longest body, so the write ends because the body does and
      // not because the limit was reached.
      const end = await reply.data.writeInto(file, {
        position: 0,
        maxBytes: source.length + 1,
        blockBytes: MiB,
        onProgress: () => undefined,
      });
      await file.close();
      expect(end).toEqual({ received: length, written: length });
      expect((await readFile(target)).equals(source.subarray(0, length))).toBe(true);
    }
    // Only a reply that ends with its connection needs a new one each time.
    expect(haltingConnections).toBe(path === '/unframed' ? 3 : 1);
  });

  it('refuses a packed reply rather than write its packing', async () => {
    const reply = clientFor(haltingUrl, { rootCaPem: haltingRoot }).get('/packed', {
      responseType: 'stream',
      writesBodyToFile: true,
    });
    // The rejection comes from the request itself, before there is a body to write.
    await expect(reply).rejects.toMatchObject({ isAxiosError: true, code: 'ERR_BAD_RESPONSE' });
  });

  it.each([false, true])(
    'fails on a write the disk refuses, and serves the next request (alone: %s)',
    async (alone) => {
      const client = clientFor(server.url, { rootCaPem: server.caPem });
      const get = () =>
        client.get<FileWritableBody>('/dav/fs/source.bin', {
          headers: auth,
          responseType: 'stream',
          writesBodyToFile: true,
        });
      const path = join(folder, `refused-${alone}.bin`);
      const file = await fileSystem.openPreSized(path, 0);
      const write = {
        maxBytes: source.length,
        blockBytes: MiB,
        alone,
        onProgress: () => undefined,
      };
      // 32 TiB in: past the largest file the file system holds.
      await expect(
        (await get()).data.writeInto(file, { ...write, position: 2 ** 45 }),
      ).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
      // The same client and the same open file are used again, so a worker or descriptor left
      // unusable by the failed write would show here.
      await expect((await get()).data.writeInto(file, { ...write, position: 0 })).resolves.toEqual({
        received: source.length,
        written: source.length,
      });
      await file.close();
      expect((await readFile(path)).equals(source)).toBe(true);
    },
  );
});

describe('PUTs sent from a file, on worker threads', () => {
  const MiB = 1024 * 1024;
  const source = randomBytes(5 * MiB + 3);
  let folder: string;
  let sourcePath: string;
  let auth: Record<string, string>;

  beforeAll(async () => {
    folder = await makeTempDir();
    sourcePath = join(folder, 'upload.bin');
    await writeFile(sourcePath, source);
    // The length is set by hand, as the body is a generator whose size cannot be known beforehand.
    auth = {
      Authorization: `Bearer ${server.issueDeviceSession('dev-put').accessToken}`,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(source.length),
    };
  });

  afterAll(async () => {
    // Faults are held by the shared server and would otherwise outlast this suite.
    server.faults.clear();
    await removeTempDir(folder);
  });

  // Yields the same bytes as the file, so both ways of sending carry equal content. A generator
  // can be consumed only once, hence a new one for each request.
  async function* fileBody() {
    yield source;
  }

  /** A PUT of the source: its reply's status and text, or its error's kind. */
  async function put(client: AxiosInstance, path: string, fromFile: boolean): Promise<unknown> {
    try {
      const reply = await client.put<string>(path, fileBody(), {
        headers: auth,
        responseType: 'text',
        transformRequest: [(data: unknown) => data],
        readsBodyFromFile: fromFile ? sourcePath : undefined,
      });
      return { status: reply.status, data: reply.data };
    } catch (error) {
      // Failures are returned as values, so two outcomes can be compared directly and a group of
      // attempts can be awaited without one rejection ending the wait.
      const record = error as Error & { code?: string };
      return {
        isAxiosError: isAxiosError(error),
        name: record.name,
        message: record.message,
        code: record.code,
        status: isAxiosError(error) ? error.response?.status : undefined,
        data: isAxiosError(error) ? error.response?.data : undefined,
      };
    }
  }

  it.each<[string, () => string, string, (() => void)?]>([
    ['a stored file', () => server.url, '/dav/fs/put-stored.bin'],
    [
      'a refusal',
      () => server.url,
      '/dav/fs/put-refused.bin',
      () => server.faults.set('PUT /dav/fs/put-refused.bin', { status: 403, body: 'no room' }),
    ],
    ['a closed port', () => 'https://127.0.0.1:9', '/dav/fs/put-closed.bin'],
  ])('answers %s as this thread does', async (_, url, path, fault) => {
    // Set before the first of the two requests, so the reference run meets the refusal as well.
    fault?.();
    const client = clientFor(url(), { rootCaPem: server.caPem });
    const onThisThread = await put(client, path, false);
    // The same request again, to a server as it was before the first.
    await rm(join(server.dataDir, 'fs', path.slice('/dav/fs/'.length)), { force: true });
    const offThread = await put(client, path, true);
    expect(offThread).toEqual(onThisThread);
  });

  it('sends every byte of the file, reporting what went out', async () => {
    const client = clientFor(server.url, { rootCaPem: server.caPem });
    const sent: number[] = [];
    await client.put('/dav/fs/put-whole.bin', fileBody(), {
      headers: auth,
      responseType: 'text',
      transformRequest: [(data: unknown) => data],
      readsBodyFromFile: sourcePath,
      onUploadProgress: (event) => sent.push(event.loaded),
    });
    const stored = await readFile(join(server.dataDir, 'fs', 'put-whole.bin'));
    expect(stored.equals(source)).toBe(true);
    // `loaded` is a running total: it may not fall, must be reported more than once and has to end
    // at 5,242,883.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent.length).toBeGreaterThan(1);
    expect(sent.at(-1)).toBe(source.length);
  });

  it('closes the file it sent from, however the request ends', async () => {
    // The descriptors of this process that have the source file open.
    const sourceOpen = async () => {
      // A descriptor may be closed between the listing and the `readlink`, the one used for the
      // listing included; such a failure counts as no match instead of failing the test.
      const links = await Promise.all(
        (await readdir('/proc/self/fd')).map((fd) =>
          readlink(`/proc/self/fd/${fd}`).catch(() => ''),
        ),
      );
      return links.filter((target) => target === sourcePath).length;
    };
    const client = clientFor(server.url, { rootCaPem: server.caPem });
    server.faults.set('PUT /dav/fs/put-closing-refused.bin', { status: 403, body: 'no' });
    const cancelled = new AbortController();
    // Four endings run side by side: stored, refused, never connected and cancelled. The cancelled
    // one is last because its outcome is picked by position below.
    const attempts = [
      put(client, '/dav/fs/put-closing.bin', true),
      put(client, '/dav/fs/put-closing-refused.bin', true),
      put(clientFor('https://127.0.0.1:9', { rootCaPem: server.caPem }), '/x.bin', true),
      client
        .put('/dav/fs/put-closing-cancelled.bin', fileBody(), {
          headers: auth,
          transformRequest: [(data: unknown) => data],
          readsBodyFromFile: sourcePath,
          signal: cancelled.signal,
          // Cancelled while its body goes out, before any answer.
          onUploadProgress: () => cancelled.abort(),
        })
        .then(
          () => 'answered',
          (error: unknown) => (isCancel(error) ? 'cancelled' : error),
        ),
    ];
    expect((await Promise.all(attempts)).at(-1)).toBe('cancelled');
    // A cancelled request's file is closed once its thread has answered.
    for (const deadline = Date.now() + 5000; Date.now() < deadline && (await sourceOpen()) > 0;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Checked after the loop has ended or run out its 5 seconds, so a descriptor left open fails
    // on the count and not by a hanging test.
    expect(await sourceOpen()).toBe(0);
  });

  it('fails when the file holds less than its length', async () => {
    const client = clientFor(server.url, { rootCaPem: server.caPem });
    // The later `Content-Length` overrides the one spread from `auth`: 5,242,893 bytes are
    // promised while the file holds 5,242,883, and the error has to name both numbers.
    const reply = client.put('/dav/fs/put-short.bin', fileBody(), {
      headers: { ...auth, 'Content-Length': String(source.length + 10) },
      responseType: 'text',
      transformRequest: [(data: unknown) => data],
      readsBodyFromFile: sourcePath,
    });
    await expect(reply).rejects.toMatchObject({
      message: `The file ended after ${source.length} of ${source.length + 10} bytes`,
    });
  });
});
