import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { joinLocalPath } from '../../../core/path/local_path';
import type { IsoDateTime } from '../../../core/time/iso_date_time';
import type { AppDirectories } from '../../../platform/app_directories';
import type { FileSystem } from '../../../platform/file_system';
import type { DeviceProfileRemoteDataSource } from '../data/device_profile_remote_data_source';

const folderName = 'peer_avatars';

/**
 * One local JPEG per peer device, downloaded again only when the server's copy is newer. The
 * files are named by a hash of the device id, so no id can name a path outside the folder; a
 * switch to another server forgets the previous server's avatars.
 */
export class PeerAvatarCache {
  private readonly known = new Map<string, IsoDateTime | undefined>();
  private readonly queues = new Map<string, Promise<unknown>>();
  private folderPath: string | undefined;
  private serverUrl: string | undefined;
  /** The forgetting of the previous server's avatars, which every refresh waits for. */
  private serverSwitch: Promise<void> = Promise.resolve();

  constructor(
    private readonly remote: () => DeviceProfileRemoteDataSource,
    private readonly fileSystem: FileSystem,
    private readonly directories: AppDirectories,
    private readonly evictImage: (path: string) => void,
  ) {}

  /**
   * The local path of the peer's avatar, or none when it has none. `updatedAt` is the avatar
   * time the node store holds. Calls for one peer run one after the other.
   */
  ensureCached(deviceId: string, updatedAt?: IsoDateTime): Promise<string | undefined> {
    const id = deviceId.trim();
    if (id === '') return Promise.resolve(undefined);
    const previous = this.queues.get(id) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.refresh(id, updatedAt));
    const settled = next.catch(() => undefined);
    this.queues.set(id, settled);
    void settled.then(() => {
      if (this.queues.get(id) === settled) this.queues.delete(id);
    });
    return next;
  }

  private async refresh(id: string, updatedAt?: IsoDateTime): Promise<string | undefined> {
    const remote = this.remote();
    if (remote.serverUrl !== this.serverUrl) {
      if (this.serverUrl !== undefined) {
        this.serverSwitch = this.serverSwitch.then(() => this.forgetServer());
      }
      this.serverUrl = remote.serverUrl;
    }
    await this.serverSwitch;
    const folder = await this.folder();
    const path = joinLocalPath(folder, `${bytesToHex(sha256(utf8ToBytes(id)))}.jpg`);
    const stat = await this.fileSystem.stat(path);
    const exists = stat !== undefined && !stat.isDirectory;
    const remoteTime = updatedAt?.toUtc();
    if (exists && remoteTime) {
      const known = this.known.get(id);
      if (known !== undefined) {
        if (!remoteTime.isAfter(known)) return path;
      } else if (remoteTime.millisecondsSinceEpoch <= stat.modifiedMs) {
        this.known.set(id, remoteTime);
        return path;
      }
    }
    const bytes = await remote.downloadPeerAvatar(id, remoteTime);
    if (bytes && bytes.length > 0) {
      await this.fileSystem.createDirectory(folder);
      await this.fileSystem.writeFile(path, bytes);
      this.evictImage(path);
      this.known.set(id, remoteTime);
      return path;
    }
    this.known.set(id, remoteTime);
    if (exists) {
      this.evictImage(path);
      await this.fileSystem.deleteFile(path);
    }
    return undefined;
  }

  /** Another server's peers may share ids with this one's: its avatars go. */
  private async forgetServer(): Promise<void> {
    this.known.clear();
    const folder = await this.folder();
    for (const path of await this.listFolder(folder)) {
      this.evictImage(path);
      await this.fileSystem.deleteFile(path);
    }
  }

  /** The paths of the folder's files. */
  private async listFolder(folder: string): Promise<string[]> {
    return (await this.fileSystem.exists(folder)) ? this.fileSystem.listDirectory(folder) : [];
  }

  private async folder(): Promise<string> {
    return (this.folderPath ??= joinLocalPath(
      await this.directories.documentsDirectory(),
      folderName,
    ));
  }
}
