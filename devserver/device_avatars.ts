import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceSessions } from './device_sessions';

/**
 * The devices' avatar images, one file per device in the data folder, named by a hash of the
 * device id so that no id can name a path; the record keeps when it last changed.
 */
export class DeviceAvatars {
  private readonly folder: string;

  constructor(
    dataDir: string,
    private readonly sessions: DeviceSessions,
  ) {
    this.folder = join(dataDir, 'device-avatars');
  }

  /** Stores the image and gives its new time (UTC ISO-8601). */
  async set(deviceId: string, bytes: Uint8Array): Promise<string> {
    await mkdir(this.folder, { recursive: true });
    await writeFile(this.fileOf(deviceId), bytes);
    const updatedAt = new Date().toISOString();
    this.sessions.updateProfile(deviceId, { avatarUpdatedAt: updatedAt });
    return updatedAt;
  }

  async remove(deviceId: string): Promise<void> {
    await rm(this.fileOf(deviceId), { force: true });
    this.sessions.updateProfile(deviceId, { avatarUpdatedAt: undefined });
  }

  /** The image, or none when the device has none. */
  async get(deviceId: string): Promise<Buffer | undefined> {
    if (!this.sessions.device(deviceId)?.avatarUpdatedAt) return undefined;
    try {
      return await readFile(this.fileOf(deviceId));
    } catch {
      return undefined;
    }
  }

  private fileOf(deviceId: string): string {
    return join(this.folder, `${createHash('sha256').update(deviceId).digest('hex')}.jpg`);
  }
}
