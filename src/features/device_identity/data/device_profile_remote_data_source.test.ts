/*
 * Checks the remote data source against a running test server, so request shape, reply parsing and
 * error mapping are exercised together. One server serves the whole run, while before each test a
 * source is built anew and `sent` starts empty; a request interceptor fills it with the configs
 * axios is about to send. Only the server's faults are cleared between tests, so issued peers and
 * stored avatars stay. Tests of odd replies set a fault for a route, and the others work on what
 * the server stores.
 */
import type { InternalAxiosRequestConfig } from 'axios';
import { AppException } from '../../../core/error/app_exception';
import { httpStatusOf } from '../../../core/network/rest/http_failure';
import { IsoDateTime } from '../../../core/time/iso_date_time';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import { DeviceProfileRemoteDataSource } from './device_profile_remote_data_source';

let env: TrustedDevServer;
let source: DeviceProfileRemoteDataSource;
/**
 * The interceptor reads this variable at each request, so a test may assign a new array midway and
 * later requests land in that one.
 */
let sent: InternalAxiosRequestConfig[];

beforeAll(async () => {
  env = await startTrustedDevServer();
});
afterAll(() => env.close());
beforeEach(() => {
  // The server is shared, so a fault left by one test would go on answering requests in the next.
  env.server.faults.clear();
  const apiClient = env.apiClient();
  sent = [];
  apiClient.httpClient.interceptors.request.use((config) => {
    // The config object itself is kept, not a copy, so the assertions also see what axios writes
    // to it while sending, such as the serialised body.
    sent.push(config);
    return config;
  });
  source = new DeviceProfileRemoteDataSource(apiClient);
});

/**
 * Nothing in these tests decodes this as a picture; they only compare the bytes that come back.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * Spreads into a plain array so that the comparison is by value, whatever byte class the client
 * returns. An undefined value passes through and fails the comparison instead of throwing on the
 * spread.
 */
const bytesOf = (bytes: Uint8Array | undefined) => (bytes ? [...bytes] : bytes);

describe('DeviceProfileRemoteDataSource', () => {
  it('reads and changes this device profile and its avatar on the server', async () => {
    const first = await source.fetchMyProfile();
    expect(first).toMatchObject({ deviceId: env.deviceId, deviceName: 'Test phone', label: '' });
    expect(first.avatarUpdatedAt).toBeUndefined();

    // The label goes out as typed, spaces included, which the recorded body below shows; the
    // trimmed text comes from the reply.
    const renamed = await source.updateLabel('  客厅平板 ');
    expect(renamed.label).toBe('客厅平板');
    expect(sent.at(-1)).toMatchObject({ method: 'patch', data: '{"label":"  客厅平板 "}' });

    const uploadedAt = await source.uploadAvatar(jpeg);
    expect(uploadedAt?.isUtc).toBe(true);
    expect(sent.at(-1)?.headers['Content-Type']).toBe('application/octet-stream');
    // A second read must give the same instant as the upload reply, since callers use that time as
    // the avatar's version.
    const profile = await source.fetchMyProfile();
    expect(profile.avatarUpdatedAt?.equals(uploadedAt)).toBe(true);
    expect(bytesOf(await source.downloadPeerAvatar(env.deviceId, uploadedAt))).toEqual([...jpeg]);
    // The time goes out as the `v` query parameter in UTC text; the call without a time further
    // down sends no parameters at all.
    expect(sent.at(-1)?.params).toEqual({ v: uploadedAt!.toIso8601String() });

    await source.deleteAvatar();
    expect((await source.fetchMyProfile()).avatarUpdatedAt).toBeUndefined();
    // A 404 and an empty reply both become undefined, so this holds whichever of them the server
    // gives for a deleted avatar.
    expect(await source.downloadPeerAvatar(env.deviceId)).toBeUndefined();
    expect(sent.at(-1)?.params).toBeUndefined();
    // The server outlives this test, so the label is emptied again; the avatar is already deleted.
    await source.updateLabel('');
  });

  it('asks for each peer id once, trimmed, and for none without a request', async () => {
    env.server.issueDeviceSession('peer-a', 'Pad', { platform: 'ios', label: '书房' });
    // Trimming turns ' peer-a' into 'peer-a', the set drops the repeat, and the two blank ids are
    // skipped, so one request with `ids=peer-a` remains.
    const profiles = await source.fetchPeerProfiles([' peer-a', 'peer-a', '', '  ']);
    expect(sent.map((config) => config.params)).toEqual([{ ids: 'peer-a' }]);
    expect(profiles).toEqual([
      expect.objectContaining({ deviceId: 'peer-a', label: '书房', platform: 'ios' }),
    ]);
    expect(Object.isFrozen(profiles)).toBe(true);

    sent = [];
    expect(await source.fetchPeerProfiles([' ', ''])).toEqual([]);
    // With no id left after trimming, the method returns its empty list before it reaches the
    // client.
    expect(sent).toEqual([]);
  });

  it('reads the roster with labels, avatar times and online flags', async () => {
    env.server.issueDeviceSession('peer-b', 'Laptop', { platform: 'windows', label: '工作本' });
    await env.server.setDeviceAvatar('peer-b', jpeg);
    const roster = await source.fetchRoster();
    // Looked up by id, not by position: the roster also holds this device and may hold peers
    // issued by earlier tests.
    const peer = roster.find((entry) => entry.deviceId === 'peer-b');
    expect(peer).toMatchObject({ label: '工作本', platform: 'windows', online: false });
    expect(peer?.avatarUpdatedAt?.isUtc).toBe(true);
    expect(roster.map((entry) => entry.deviceId)).toContain(env.deviceId);
  });

  // In the first case 7 and 'x' are no objects and '  ' is a blank id, so all three are skipped.
  // The number 42 becomes the id '42', while the text 'true' and the unreadable time 'soon' become
  // undefined. 10:00 at +02:00 comes out as 08:00 UTC. In the second case `devices` is an object,
  // not an array, which counts as a missing list.
  it.each([
    [
      'skips elements that are not objects or have a blank id, and takes only a real boolean',
      {
        devices: [
          7,
          'x',
          { deviceId: '  ', label: 'blank' },
          { deviceId: 42, online: 'true', label: ' a ', avatarUpdatedAt: 'soon' },
          { deviceId: 'b', online: true, avatarUpdatedAt: '2026-12-24T10:00:00+02:00' },
        ],
      },
      [
        { deviceId: '42', label: 'a', avatarUpdatedAt: undefined, online: undefined },
        {
          deviceId: 'b',
          avatarUpdatedAt: IsoDateTime.parse('2026-12-24T08:00:00Z'),
          online: true,
        },
      ],
    ],
    ['gives an empty list without a devices list', { devices: { a: 1 } }, []],
  ])('%s', async (_, body, expected) => {
    env.server.faults.set('GET /api/v1/devices/roster', { status: 200, body });
    expect(await source.fetchRoster()).toEqual(expected);
  });

  // Device 'a' is well formed, yet the number in the model of 'b' rejects the whole call, so a
  // caller gets no partial roster.
  it.each([
    ['a text field of another type', { devices: [{ deviceId: 'a' }, { deviceId: 'b', model: 5 }] }],
    ['a reply that is not an object', [1, 2]],
  ])('fails the whole list on %s', async (_, body) => {
    env.server.faults.set('GET /api/v1/devices/roster', { status: 200, body });
    await expect(source.fetchRoster()).rejects.toBeInstanceOf(TypeError);
  });

  it('passes the API error on, with the status a fallback looks at', async () => {
    env.server.faults.set('GET /api/v1/devices/roster', { status: 404, body: 'no such route' });
    // Turning the rejection into a value lets both the class and the status be checked; had the
    // call succeeded, the list would fail the class check.
    const error: unknown = await source.fetchRoster().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(httpStatusOf(error)).toBe(404);
  });

  it('sends a peer id holding "/" as one path segment and refuses dot ids', async () => {
    env.server.issueDeviceSession('x/../y', 'Odd');
    await env.server.setDeviceAvatar('x/../y', jpeg);
    expect(bytesOf(await source.downloadPeerAvatar('x/../y'))).toEqual([...jpeg]);
    // With its slashes encoded, the '..' is no longer a segment of its own, so URL parsing leaves
    // the path as it is.
    expect(sent.at(-1)?.url).toBe('/api/v1/devices/x%2F..%2Fy/avatar');

    sent = [];
    // The id is checked before the request and outside the try block, so this error cannot be
    // taken for a missing avatar.
    for (const id of ['..', '.']) {
      await expect(source.downloadPeerAvatar(id)).rejects.toMatchObject({
        code: 'INVALID_DEVICE_ID',
      });
    }
    expect(sent).toEqual([]);
  });

  it('passes on avatar failures other than a 404', async () => {
    // A 500 must not become undefined, because callers read that as "this peer has no avatar".
    env.server.faults.set('GET /api/v1/devices/*', { status: 500 });
    await expect(source.downloadPeerAvatar('peer-a')).rejects.toMatchObject({
      code: 'SERVER_ERROR',
    });
  });
});
