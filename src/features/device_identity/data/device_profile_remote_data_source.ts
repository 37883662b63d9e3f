import { AppException } from '../../../core/error/app_exception';
import { httpStatusOf } from '../../../core/network/rest/http_failure';
import type { NasApiClient } from '../../../core/network/rest/nas_api_client';
import type { PeerProfileSnapshot } from '../../../core/node/peer_profile_snapshot';
import { isJsonObject } from '../../../core/json/json_object';
import type { IsoDateTime } from '../../../core/time/iso_date_time';
import { parseDeviceProfileDto, type DeviceProfileDto } from './device_profile_dto';
import { parsePeerProfileList } from './peer_profile_json';
import { readProfileTime } from './profile_time';

const profilePath = '/api/v1/me/device-profile';
const avatarPath = '/api/v1/me/device-profile/avatar';

/** The device-profile endpoints of the server's REST API. */
export class DeviceProfileRemoteDataSource {
  constructor(private readonly apiClient: NasApiClient) {}

  /** The server this source talks to. */
  get serverUrl(): string {
    return this.apiClient.httpClient.defaults.baseURL ?? '';
  }

  async fetchMyProfile(): Promise<DeviceProfileDto> {
    return parseDeviceProfileDto(await this.apiClient.get(profilePath));
  }

  async updateLabel(label: string): Promise<DeviceProfileDto> {
    return parseDeviceProfileDto(await this.apiClient.patch(profilePath, { label }));
  }

  /** Uploads the JPEG; gives the server's new avatar time, or none when it sent none. */
  async uploadAvatar(bytes: Uint8Array): Promise<IsoDateTime | undefined> {
    const reply = await this.apiClient.putBytes(avatarPath, bytes);
    if (!isJsonObject(reply)) throw new TypeError('The avatar reply is not a JSON object');
    return readProfileTime(reply['avatarUpdatedAt']);
  }

  async deleteAvatar(): Promise<void> {
    await this.apiClient.delete(avatarPath);
  }

  async fetchPeerProfiles(ids: Iterable<string>): Promise<readonly PeerProfileSnapshot[]> {
    const wanted = distinctTrimmedIds(ids);
    if (wanted.length === 0) return Object.freeze([]);
    const reply = await this.apiClient.get('/api/v1/devices/profiles', {
      queryParameters: { ids: wanted.join(',') },
    });
    return Object.freeze(parsePeerProfileList(reply, 'profiles'));
  }

  async fetchRoster(): Promise<readonly PeerProfileSnapshot[]> {
    const reply = await this.apiClient.get('/api/v1/devices/roster');
    return Object.freeze(parsePeerProfileList(reply, 'devices'));
  }

  /**
   * The peer's avatar image, or none when it has none (an empty reply or a 404). The id is sent
   * as one path segment, so no id can reach another endpoint.
   */
  async downloadPeerAvatar(
    deviceId: string,
    updatedAt?: IsoDateTime,
  ): Promise<Uint8Array | undefined> {
    const path = `/api/v1/devices/${devicePathSegment(deviceId)}/avatar`;
    const query = updatedAt ? { v: updatedAt.toUtc().toIso8601String() } : undefined;
    try {
      const bytes = await this.apiClient.getBytes(path, query);
      return bytes.length === 0 ? undefined : bytes;
    } catch (error) {
      if (httpStatusOf(error) === 404) return undefined;
      throw error;
    }
  }
}

/** The ids trimmed, blank ones dropped, each once in the order of first appearance. */
export function distinctTrimmedIds(ids: Iterable<string>): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

function devicePathSegment(deviceId: string): string {
  // URL parsing resolves "." and ".." segments, encoded or not: such an id names no device.
  if (deviceId === '' || /^\.{1,2}$/.test(deviceId)) {
    throw new AppException('INVALID_DEVICE_ID', `Invalid device id: ${deviceId}`);
  }
  return encodeURIComponent(deviceId);
}
