/*
 * Checks that each client the app uses to reach a server refuses a bad one with the same error
 * code, and with the right certificate details where a certificate was at fault. One table lists
 * the refusals, another the client paths, and the test runs their full product. Servers start once
 * for the file, while each case builds a phone with its own trust store, so no record leaks from
 * one case to the next.
 */
import { join } from 'node:path';
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createCertificateAuthority,
  pemSha256,
  startDevServer,
  type DevServer,
} from '../../devserver/index';
import { plainRealtimeSession, websocketSession } from '../support/plain_realtime_session';
import { makeTrustingPlatform, type TrustingPlatform } from '../support/trusting_platform';
import { AuthRemoteDataSource } from '../../src/features/auth/data/auth_remote_data_source';
import { NasPath } from '../../src/core/path/nas_path';
import { WebdavFileProtocolClient } from '../../src/core/protocol/webdav_file_protocol_client';
import type { CurrentSession } from '../../src/core/session/current_session';
import { NasApiClient } from '../../src/core/network/rest/nas_api_client';
import {
  certificateRefusalKind,
  certificateRefusalOf,
} from '../../src/core/network/trust/transport_failure';

// One server for each way a connection can be refused; each refusal gets a phone of its own
// whose trust store holds exactly the record that the refusal is about.
let good: DevServer;
let expired: DevServer;
let misnamed: DevServer;
let foreignRootPem: string;
/**
 * Filled by the cases as they run and emptied of their folders in `afterAll`.
 */
const phones: TrustingPlatform[] = [];

beforeAll(async () => {
  // This server has to start first, because the misnamed one below reuses its certificates.
  good = await startDevServer({ port: 0, advertise: false });
  const authority = await createCertificateAuthority('Expiring root');
  const day = 24 * 3600 * 1000;
  // The leaf was valid from three days ago until one day ago. It names both local hosts, so its
  // dates are the only thing wrong with it.
  expired = await startDevServer({
    port: 0,
    advertise: false,
    certificates: {
      ca: { certPem: authority.certPem, keyPem: authority.keyPem },
      leaf: await authority.issueLeaf(['localhost', '127.0.0.1'], {
        notBefore: new Date(Date.now() - 3 * day),
        notAfter: new Date(Date.now() - day),
      }),
    },
  });
  // Reached at an address its certificate does not name.
  misnamed = await startDevServer({
    port: 0,
    advertise: false,
    host: '127.0.0.2',
    certificates: good.certificates,
  });
  foreignRootPem = (await createCertificateAuthority('Another root')).certPem;
});
afterAll(async () => {
  for (const phone of phones) await phone.close();
  for (const server of [good, expired, misnamed]) await server.stop();
});

/**
 * Addresses, records and fingerprints are functions because the table is built while tests are
 * collected, before `beforeAll` has started a server to read them from.
 */
interface Refusal {
  /** The address the phone's clients use. */
  url: () => string;
  /** The phone's one trust record: the root it holds for a URL, or none at all. */
  record?: () => { url: string; caPem: string; server: DevServer };
  code: string;
  /** For a refused certificate: what was wrong, and the fingerprints the refusal names. */
  certificate?: () => { kind: string; expectedSha256: string; presentedSha256: string };
}

const refusals: Array<[string, Refusal]> = [
  [
    'another root',
    {
      url: () => good.url,
      // Only the PEM is foreign; the record's other fields still come from the good server. The
      // expected fingerprint below is thus computed from that PEM, not taken from the server.
      record: () => ({ url: good.url, caPem: foreignRootPem, server: good }),
      code: 'TLS_TRUST_FAILED',
      certificate: () => ({
        kind: 'otherRoot',
        expectedSha256: pemSha256(foreignRootPem),
        presentedSha256: good.caSha256,
      }),
    },
  ],
  [
    'an expired leaf',
    {
      url: () => expired.url,
      record: () => ({ url: expired.url, caPem: expired.caPem, server: expired }),
      code: 'TLS_TRUST_FAILED',
      // Both fingerprints are equal: the root is the recorded one, and only the leaf's dates fail.
      certificate: () => ({
        kind: 'expired',
        expectedSha256: expired.caSha256,
        presentedSha256: expired.caSha256,
      }),
    },
  ],
  [
    'a host name the certificate lacks',
    {
      url: () => misnamed.url,
      record: () => ({ url: misnamed.url, caPem: misnamed.caPem, server: misnamed }),
      code: 'TLS_TRUST_FAILED',
      certificate: () => ({
        kind: 'wrongHost',
        expectedSha256: misnamed.caSha256,
        presentedSha256: misnamed.caSha256,
      }),
    },
  ],
  [
    'plain http',
    {
      // Same host and port with another scheme, while the record for the https address is in
      // place. The refusal is therefore about the scheme and not about a lacking record, and it
      // carries no certificate details.
      url: () => good.url.replace('https:', 'http:'),
      record: () => ({ url: good.url, caPem: good.caPem, server: good }),
      code: 'HTTPS_REQUIRED',
    },
  ],
  ['no trust record', { url: () => good.url, code: 'SERVER_NOT_TRUSTED' }],
];

/** Each way the app reaches a server, giving the error the user's screen would get. */
const clientPaths: Array<[string, (phone: TrustingPlatform, url: string) => Promise<unknown>]> = [
  [
    'REST',
    (phone, url) =>
      new NasApiClient({
        baseUrl: url,
        currentSession: signedIn(url),
        deviceNameProvider: async () => 'Test phone',
        sessionRecovery: async () => false,
        trustedHttpClientFactory: phone.trustFactory,
      }).get('/api/v1/dashboard'),
  ],
  [
    'sign-in',
    (phone, url) =>
      new AuthRemoteDataSource(phone.trustFactory, axios.create()).bootstrap(url, 'token', 'dev'),
  ],
  [
    'WebSocket',
    async (phone, url) => {
      const realtime = plainRealtimeSession(signedIn(url), phone.trustFactory);
      await realtime.connect();
      // The failure is taken from the session's field, before disposal, and thrown so that this
      // path rejects like the others. If there was none, the plain error has no matching code and
      // the case fails.
      const failure = realtime.lastFailure;
      await realtime.dispose();
      throw failure ?? new Error('connected');
    },
  ],
  ['WebDAV', (phone, url) => webdav(phone, url).listDirectory(new NasPath('fs', '/'))],
  [
    'downloads',
    (phone, url) =>
      webdav(phone, url).downloadToPath({
        source: new NasPath('fs', '/any.bin'),
        localPath: join(phone.appDir, 'downloads', 'any.bin'),
        expectedSize: 32 * 1024 * 1024,
      }),
  ],
];

function signedIn(url: string): CurrentSession {
  return websocketSession(url, { accessToken: 'token', deviceId: 'dev' });
}

function webdav(phone: TrustingPlatform, url: string): WebdavFileProtocolClient {
  return new WebdavFileProtocolClient({
    baseUrl: url,
    authorizationProvider: () => 'Bearer token',
    trustedHttpClientFactory: phone.trustFactory,
    fileSystem: phone.platform.fileSystem,
  });
}

describe('a server the phone must not trust', () => {
  // Five refusals times five client paths give 25 cases.
  const rows = refusals.flatMap(([refusal, row]) =>
    clientPaths.map(([path, run]) => [refusal, path, row, run] as const),
  );

  it.each(rows)('%s, through %s: refused, naming why', async (_, _path, row, run) => {
    const record = row.record?.();
    // The spread supplies `caSha256` and `serverId`, then the row's own URL and PEM replace the
    // server's. Without a record the trust store starts empty.
    const phone = await makeTrustingPlatform(
      record ? [{ ...record.server, url: record.url, caPem: record.caPem }] : [],
    );
    // Registered before the request and the checks, so the folder is removed even when a case
    // fails.
    phones.push(phone);
    // A call that succeeds yields undefined, which fails the code check below, so an accepted
    // connection cannot pass unnoticed.
    const error = await run(phone, row.url()).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code: row.code });
    const refused = certificateRefusalOf(error);
    if (row.certificate) {
      // The fingerprints are compared with fields of the refusal, whereas the kind is worked out
      // from it by `certificateRefusalKind`, so it is split off first.
      const { kind, ...fingerprints } = row.certificate();
      expect(refused).toMatchObject(fingerprints);
      expect(certificateRefusalKind(refused!)).toBe(kind);
    } else {
      // A refusal that is not about a certificate must not be reported as one.
      expect(refused).toBeUndefined();
    }
  });
});
