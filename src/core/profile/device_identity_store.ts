import { joinLocalPath } from '../path/local_path';
import type { KeyValueStore } from '../storage/key_value_store';
import { IsoDateTime } from '../time/iso_date_time';
import type { AppDirectories } from '../../platform/app_directories';
import type { FileSystem } from '../../platform/file_system';

const aliasKey = 'device_display_alias';
const avatarPathKey = 'local_avatar_path';
const avatarUpdatedAtKey = 'local_avatar_updated_at';
const avatarDeletePendingKey = 'local_avatar_delete_pending';
const avatarFolder = 'profile';

/** This device's display alias and avatar file, kept in the preferences store. */
export class DeviceIdentityStore {
  constructor(
    private readonly keyValueStore: KeyValueStore,
    private readonly fileSystem: FileSystem,
    private readonly directories: AppDirectories,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The stored alias, trimmed; none when missing or blank. */
  get displayAlias(): string | undefined {
    return nonBlank(this.keyValueStore.getString(aliasKey));
  }

  async saveDisplayAlias(alias: string): Promise<void> {
    const trimmed = alias.trim();
    if (trimmed === '') return this.clearDisplayAlias();
    await this.keyValueStore.setString(aliasKey, trimmed);
  }

  clearDisplayAlias(): Promise<void> {
    return this.keyValueStore.remove(aliasKey);
  }

  /** The avatar file's path, only while a file is there. */
  async avatarPath(): Promise<string | undefined> {
    const path = nonBlank(this.keyValueStore.getString(avatarPathKey));
    if (path === undefined) return undefined;
    const stat = await this.fileSystem.stat(path);
    return stat && !stat.isDirectory ? path : undefined;
  }

  /** When this device's avatar last changed, in local time; none when unknown. */
  get avatarUpdatedAt(): IsoDateTime | undefined {
    const text = nonBlank(this.keyValueStore.getString(avatarUpdatedAtKey));
    return text === undefined ? undefined : IsoDateTime.tryParse(text)?.toLocal();
  }

  /**
   * Stores the JPEG as the new avatar file and gives its path; none for empty bytes. The keys
   * switch to the new file only once it is written, and the old file goes last, so a failed
   * write leaves the previous avatar whole.
   */
  async saveAvatarBytes(bytes: Uint8Array): Promise<string | undefined> {
    if (bytes.length === 0) return undefined;
    const folder = joinLocalPath(await this.directories.documentsDirectory(), avatarFolder);
    await this.fileSystem.createDirectory(folder);
    const previous = nonBlank(this.keyValueStore.getString(avatarPathKey));
    let millis = this.clock();
    let path = avatarFilePath(folder, millis);
    // Two saves within one millisecond would otherwise share a name.
    while (path === previous) path = avatarFilePath(folder, ++millis);
    await this.fileSystem.writeFile(path, bytes);
    await this.keyValueStore.setString(avatarPathKey, path);
    await this.keyValueStore.setString(avatarUpdatedAtKey, utcText(millis));
    if (previous !== undefined) await this.fileSystem.deleteFile(previous);
    return path;
  }

  async markAvatarSynced(time: IsoDateTime): Promise<void> {
    await this.keyValueStore.setString(avatarUpdatedAtKey, time.toUtc().toIso8601String());
  }

  async clearAvatar(): Promise<void> {
    const stored = this.keyValueStore.getString(avatarPathKey);
    if (stored !== undefined && stored.trim() !== '') await this.fileSystem.deleteFile(stored);
    await this.keyValueStore.remove(avatarPathKey);
    await this.keyValueStore.remove(avatarUpdatedAtKey);
  }

  /** Whether the server still holds an avatar this device removed. */
  get avatarDeletePending(): boolean {
    return this.keyValueStore.getString(avatarDeletePendingKey) === 'true';
  }

  async setAvatarDeletePending(pending: boolean): Promise<void> {
    if (pending) await this.keyValueStore.setString(avatarDeletePendingKey, 'true');
    else await this.keyValueStore.remove(avatarDeletePendingKey);
  }
}

function avatarFilePath(folder: string, millis: number): string {
  return joinLocalPath(folder, `avatar_${millis}.jpg`);
}

function utcText(millis: number): string {
  return IsoDateTime.fromMillisecondsSinceEpoch(millis, { isUtc: true }).toIso8601String();
}

function nonBlank(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}
