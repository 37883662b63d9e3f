/*
 * Checks when the avatar cache downloads, reuses, replaces or deletes a peer's file, using real
 * files and a dev server started anew for each test. The cache reaches the server through a getter
 * over a shared variable, so a test can switch servers under a living cache by assigning that
 * variable. Two logs carry the evidence: the requests sent, and the paths whose decoded image was
 * evicted. A second cache over the same directories plays the part of an app restart, since the
 * files survive but the remembered avatar times do not.
 */
import { readdir, readFile, utimes } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { IsoDateTime } from '../../../core/time/iso_date_time';
import {
  startTrustedDevServer,
  type TrustedDevServer,
} from '../../../../test/support/trusted_devserver';
import { DeviceProfileRemoteDataSource } from '../data/device_profile_remote_data_source';
import { PeerAvatarCache } from './peer_avatar_cache';

let env: TrustedDevServer;
let remote: DeviceProfileRemoteDataSource;
let requests: string[];
let evicted: string[];

const red = new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]);
const blue = new Uint8Array([0xff, 0xd8, 2, 0xff, 0xd9]);

/**
 * Each source gets its own client and interceptor but writes to the one shared log, so requests to
 * a second server are recorded there too.
 */
function sourceOn(server: TrustedDevServer): DeviceProfileRemoteDataSource {
  const apiClient = server.apiClient();
  apiClient.httpClient.interceptors.request.use((config) => {
    requests.push(`${config.url} ${JSON.stringify(config.params ?? {})}`);
    return config;
  });
  return new DeviceProfileRemoteDataSource(apiClient);
}

function newCache(): PeerAvatarCache {
  return new PeerAvatarCache(
    () => remote,
    env.platform.fileSystem,
    env.platform.directories,
    (path) => evicted.push(path),
  );
}

async function avatarTime(deviceId: string): Promise<IsoDateTime> {
  const profiles = await remote.fetchPeerProfiles([deviceId]);
  // Takes the profile lookup back out of the log, so the counts in the tests cover avatar
  // downloads alone. This holds as long as no other request runs at the same time.
  requests.pop();
  return profiles[0]!.avatarUpdatedAt!;
}

beforeEach(async () => {
  env = await startTrustedDevServer();
  env.server.issueDeviceSession('peer-a', 'Pad');
  requests = [];
  evicted = [];
  remote = sourceOn(env);
});
afterEach(() => env.close());

describe('PeerAvatarCache', () => {
  it('downloads again only when the server copy is newer', async () => {
    const cache = newCache();
    await env.server.setDeviceAvatar('peer-a', red);
    const first = await avatarTime('peer-a');
    const path = await cache.ensureCached('peer-a', first);
    expect([...(await readFile(path!))]).toEqual([...red]);
    // Eviction follows the first write as well, not just a replacement.
    expect(evicted).toEqual([path]);
    expect(await cache.ensureCached('peer-a', first)).toBe(path);
    expect(requests).toHaveLength(1);

    // Lets the clock move on between the uploads. With equal times the second one would not count
    // as newer, and the red image would stay.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await env.server.setDeviceAvatar('peer-a', blue);
    expect(await cache.ensureCached('peer-a', await avatarTime('peer-a'))).toBe(path);
    expect([...(await readFile(path!))]).toEqual([...blue]);
    expect(requests).toHaveLength(2);
  });

  it('after a restart trusts a file no older than the server time', async () => {
    await env.server.setDeviceAvatar('peer-a', red);
    const time = await avatarTime('peer-a');
    const path = (await newCache().ensureCached('peer-a', time))!;
    requests = [];
    // The new cache has no remembered time, so it compares the file's modification time with the
    // server time and accepts the file.
    expect(await newCache().ensureCached('peer-a', time)).toBe(path);
    expect(requests).toEqual([]);

    // A file dated one minute before the avatar time counts as outdated, which forces the
    // download.
    const old = new Date(time.millisecondsSinceEpoch - 60_000);
    await utimes(path, old, old);
    expect(await newCache().ensureCached('peer-a', time)).toBe(path);
    expect(requests).toHaveLength(1);
  });

  it('downloads on every call without a time, and sends no "v" then', async () => {
    const cache = newCache();
    await env.server.setDeviceAvatar('peer-a', red);
    await cache.ensureCached('peer-a');
    await cache.ensureCached(' peer-a ');
    expect(requests).toEqual([
      '/api/v1/devices/peer-a/avatar {}',
      '/api/v1/devices/peer-a/avatar {}',
    ]);
    // A blank id trims to nothing and returns before any request, so the count stays at two.
    expect(await cache.ensureCached('  ')).toBeUndefined();
    expect(requests).toHaveLength(2);
  });

  it('drops the cached file once the peer has no avatar', async () => {
    const cache = newCache();
    await env.server.setDeviceAvatar('peer-a', red);
    const path = await cache.ensureCached('peer-a');
    await env.server.setDeviceAvatar('peer-a', undefined);
    expect(await cache.ensureCached('peer-a')).toBeUndefined();
    expect(await readdir(dirname(path!))).toEqual([]);
    // The first eviction follows the download, the second comes just before the file is deleted.
    expect(evicted).toEqual([path, path]);
  });

  it('keeps every peer file inside its folder, whatever the id holds', async () => {
    const cache = newCache();
    env.server.issueDeviceSession('x/../../y', 'Odd');
    await env.server.setDeviceAvatar('x/../../y', red);
    const path = (await cache.ensureCached('x/../../y'))!;
    const folder = `${await env.platform.directories.documentsDirectory()}/peer_avatars`;
    expect(dirname(path)).toBe(folder);
    // Cutting off the folder and its separator leaves the bare file name, which must be the
    // folder's one entry.
    expect(await readdir(folder)).toEqual([path.slice(folder.length + 1)]);
    // The hash would make this id a harmless file name too; the refusal comes from the download,
    // before anything is written.
    await expect(cache.ensureCached('..')).rejects.toMatchObject({ code: 'INVALID_DEVICE_ID' });
    expect(await readdir(folder)).toHaveLength(1);
  });

  it('forgets the previous server avatars after a switch', async () => {
    const cache = newCache();
    await env.server.setDeviceAvatar('peer-a', red);
    const time = await avatarTime('peer-a');
    const path = await cache.ensureCached('peer-a', time);

    const other = await startTrustedDevServer();
    try {
      other.server.issueDeviceSession('peer-a', 'Other pad');
      await other.server.setDeviceAvatar('peer-a', blue);
      // The cache notices the new server URL on its next call, then clears its remembered times
      // and deletes the old files before it looks for the peer's file.
      remote = sourceOn(other);
      // The same id and an older time: the other server's image, not the cached one.
      expect(await cache.ensureCached('peer-a', time)).toBe(path);
      // The path is hashed from the id alone, so it is the same for both servers and the content
      // has to prove the switch.
      expect([...(await readFile(path!))]).toEqual([...blue]);
    } finally {
      // The shared teardown closes just the first server, so this one is closed here even when an
      // assertion fails.
      await other.close();
    }
  });
});
