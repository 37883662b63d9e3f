/*
 * Checks that a streamed GET handled by a worker behaves like the same GET on this thread, and
 * that its body lands correctly in a file. The servers are started once and shared by the tests.
 * The table test reduces the outcome of both routes to plain fields with seen and compares them;
 * the other tests call writeInto and read the file back, covering placement, an abort and a
 * refused write. Adapters made by clientFor are collected and closed before the servers stop.
 */
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import axios, { isAxiosError, isCancel, type AxiosInstance, type AxiosResponse } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCertificateAuthority,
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

const MiB = 1024 * 1024;
const transport = createNodeTrustedTransport();
const fileSystem = new NodeFileSystem();
const adapters: TrustedHttpAdapter[] = [];

function clientFor(baseURL: string, trust: Partial<ServerTrust> & { rootCaPem: string }) {
  // The default comes before the spread, so a test can override the connection count through its
  // trust.
  const adapter = transport.createHttpAdapter({ maxConnectionsPerHost: 8, ...trust });
  adapters.push(adapter);
  return axios.create({ baseURL, adapter, timeout: 10_000 });
}

let server: DevServer;
let misnamed: DevServer;
let silent: SilentTcpListener;
let foreignRoot: string;
let folder: string;
let auth: { Authorization: string };
/**
 * The 17 extra bytes leave a partial block at the end: 3145745 bytes are twelve blocks of 256 KiB
 * and 17 bytes. Random content makes a shifted or repeated block show up in the comparison.
 */
const source = randomBytes(3 * MiB + 17);

// Sends the first MiB of a body that promises two, then nothing more until the socket closes.
let halting: https.Server;
let haltingUrl: string;
let haltingRoot: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0, advertise: false });
  // Uses the first server's certificates at another address, so a client given the right root gets
  // as far as the name check and fails there.
  misnamed = await startDevServer({
    port: 0,
    advertise: false,
    host: '127.0.0.2',
    certificates: server.certificates,
  });
  silent = await startSilentTcpListener();
  foreignRoot = (await createCertificateAuthority('Other root')).certPem;
  folder = await makeTempDir();
  auth = { Authorization: `Bearer ${server.issueDeviceSession('dev-files').accessToken}` };
  await writeFile(join(server.dataDir, 'fs', 'source.bin'), source);

  const authority = await createCertificateAuthority('Halting root');
  const leaf = await authority.issueLeaf(['127.0.0.1']);
  haltingRoot = authority.certPem;
  halting = https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (_, res) => {
    res.writeHead(200, { 'Content-Length': String(2 * MiB) });
    res.write(source.subarray(0, MiB));
  });
  await new Promise<void>((resolve) => halting.listen(0, '127.0.0.1', resolve));
  // Read after listen has called back, because the system picks the port and address() is null
  // before that.
  haltingUrl = `https://127.0.0.1:${(halting.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const adapter of adapters) adapter.close();
  // The halting server never ends its replies, so close() could wait forever for connections still
  // open.
  halting.closeAllConnections();
  await new Promise((resolve) => halting.close(resolve));
  await silent.close();
  await server.stop();
  await misnamed.stop();
  await removeTempDir(folder);
});

/** What a caller can see of a reply or an error, the body read as text. */
async function seen(request: Promise<AxiosResponse<unknown>>): Promise<unknown> {
  const text = async (body: unknown) => {
    // Keeps an error without a response apart from an empty body, which gives 0.
    if (body === undefined) return undefined;
    let all = '';
    for await (const piece of body as AsyncIterable<Uint8Array>) all += Buffer.from(piece);
    return all.length;
  };
  try {
    const reply = await request;
    return {
      status: reply.status,
      length: reply.headers['content-length'],
      bodyBytes: await text(reply.data),
    };
  } catch (error) {
    const record = error as Error & { code?: string; details?: unknown; cause?: unknown };
    const cause = record.cause as (Error & { code?: string; details?: unknown }) | undefined;
    // Copies plain fields because the error objects themselves cannot be equal: they hold their
    // own config, and the off-thread route puts a placeholder where the request object would be.
    return {
      isAxiosError: isAxiosError(error),
      isCancel: isCancel(error),
      name: record.name,
      message: record.message,
      code: record.code,
      details: record.details,
      status: isAxiosError(error) ? error.response?.status : undefined,
      errorBody: isAxiosError(error) ? await text(error.response?.data) : undefined,
      cause: cause && {
        name: cause.name,
        message: cause.message,
        code: cause.code,
        details: cause.details,
      },
    };
  }
}

describe('a streamed GET into a file', () => {
  // Clients are given as functions because the table is built while tests are collected, before
  // beforeAll has set server, misnamed or silent.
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
      () => clientFor(misnamed.url, { rootCaPem: server.caPem }),
      '/dav/fs/source.bin',
    ],
    [
      'a server that never answers',
      () => {
        const client = clientFor(`https://127.0.0.1:${silent.port}`, { rootCaPem: server.caPem });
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
  ])('answers %s as this thread does', async (_, client, path) => {
    // client() is called once per route, so each gets its own adapter and no connection is carried
    // from one to the other.
    const onThisThread = await seen(client().get(path, { headers: auth, responseType: 'stream' }));
    // The flag is the one difference between the two requests and makes wantsOffThreadFetch accept
    // this one. The body is still read piece by piece here, through RemoteBody's iterator, not
    // written into a file.
    const offThread = await seen(
      client().get(path, { headers: auth, responseType: 'stream', writesBodyToFile: true }),
    );
    expect(offThread).toEqual(onThisThread);
  });

  it('writes the body at its place, no further than asked, reporting progress', async () => {
    const path = join(folder, 'placed.bin');
    // The file holds 3146745 bytes. Writing starts at 1000 and stops after 3145740, at offset
    // 3146740, so 1000 bytes before and 5 after must remain zero.
    const file = await fileSystem.openPreSized(path, source.length + 1000);
    const client = clientFor(server.url, { rootCaPem: server.caPem });
    const reply = await client.get<FileWritableBody>('/dav/fs/source.bin', {
      headers: auth,
      responseType: 'stream',
      writesBodyToFile: true,
    });
    const progress: number[] = [];
    const maxBytes = source.length - 5;
    const end = await reply.data.writeInto(file, {
      position: 1000,
      maxBytes,
      blockBytes: 256 * 1024,
      onProgress: (_, written) => progress.push(written),
    });
    await file.close();
    // Stopping at maxBytes counts as a normal end, without an interruption, and received is capped
    // as well.
    expect(end).toEqual({ received: maxBytes, written: maxBytes });
    const bytes = await readFile(path);
    expect(bytes.subarray(1000, 1000 + maxBytes).equals(source.subarray(0, maxBytes))).toBe(true);
    expect(bytes.subarray(0, 1000).every((byte) => byte === 0)).toBe(true);
    expect(bytes.subarray(1000 + maxBytes).every((byte) => byte === 0)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    // The numeric comparator is needed because a plain sort compares as text and puts 1000 before
    // 900. Sorting a copy leaves the recorded order intact, and equal neighbours pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('keeps what arrived when the request is aborted mid-body', async () => {
    const path = join(folder, 'aborted.bin');
    const file = await fileSystem.openPreSized(path, 2 * MiB);
    const controller = new AbortController();
    const reply = await clientFor(haltingUrl, { rootCaPem: haltingRoot }).get<FileWritableBody>(
      '/',
      { responseType: 'stream', writesBodyToFile: true, signal: controller.signal },
    );
    // The block size is larger than the whole body, so no block ever fills. Equal counts below
    // therefore show that a partly filled block reaches the file too.
    const end = await reply.data.writeInto(file, {
      position: 0,
      maxBytes: 2 * MiB,
      blockBytes: 4 * MiB,
      onProgress: (received) => {
        // The server sends exactly this much, so the abort comes when nothing more can arrive.
        if (received === MiB) controller.abort();
      },
    });
    await file.close();
    // An abort at this stage resolves instead of rejecting: the worker answers with its counts and
    // the carried error, which writeInto rebuilds as the interruption. A caller can thus keep the
    // bytes already written.
    expect(end).toMatchObject({ received: MiB, written: MiB });
    expect(isCancel(end.interruption)).toBe(true);
    const bytes = await readFile(path);
    expect(bytes.subarray(0, MiB).equals(source.subarray(0, MiB))).toBe(true);
  });

  it('fails on a write the disk refuses, and serves the next request', async () => {
    const client = clientFor(server.url, { rootCaPem: server.caPem });
    // Makes a new request per call, since a reply's body can be written once; a second writeInto
    // on a finished exchange resolves with zero counts.
    const get = () =>
      client.get<FileWritableBody>('/dav/fs/source.bin', {
        headers: auth,
        responseType: 'stream',
        writesBodyToFile: true,
      });
    const path = join(folder, 'refused.bin');
    // Starts empty, so the final comparison with source would also fail if the refused write had
    // left the file longer.
    const file = await fileSystem.openPreSized(path, 0);
    const write = { maxBytes: source.length, blockBytes: MiB, onProgress: () => undefined };
    // 32 TiB in: past the largest file the file system holds.
    await expect(
      (await get()).data.writeInto(file, { ...write, position: 2 ** 45 }),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
    // Same client and same open file as the refused write. The failed exchange was finished before
    // its promise rejected, so its worker is idle and pickWorker can hand it this request.
    await expect((await get()).data.writeInto(file, { ...write, position: 0 })).resolves.toEqual({
      received: source.length,
      written: source.length,
    });
    await file.close();
    expect((await readFile(path)).equals(source)).toBe(true);
  });
});
