/*
 * Supplies the device id and the hardware details, each read from the platform on first use and
 * then kept in memory. The id comes over a method channel, is lowercased and normalized, written
 * to preferences, and only then cached. The name, type, brand and model getters all wait on the
 * one details object, so whichever runs first triggers the hardware read.
 */
import type { DeviceInfo } from '../../platform/device_info';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type PlatformMessenger,
} from '../../platform/method_channel';
import type { PreferencesStore } from '../../platform/preferences_store';
import { ClientDeviceDetails } from './client_device_details';
import { DeviceIdNormalizer } from './device_id_normalizer';

export const deviceIdentityChannelName = 'com.quarrow/device_identity';
const clientDeviceIdKey = 'client_device_id';

/** Who this phone is: its stable device id and its hardware details. */
export class ClientIdentityService {
  private readonly channel: MethodChannel;
  private deviceId: string | undefined;
  private details: ClientDeviceDetails | undefined;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly deviceInfo: DeviceInfo,
    messenger: PlatformMessenger,
  ) {
    this.channel = new MethodChannel(deviceIdentityChannelName, messenger);
  }

  async getDeviceId(): Promise<string> {
    if (this.deviceId !== undefined) return this.deviceId;
    const resolved = await this.readPlatformId();
    // Nothing is cached on failure, so the next call asks the platform again.
    if (resolved === undefined) {
      throw new Error('ANDROID_ID is required on Android platform but unavailable');
    }
    await this.preferences.setString(clientDeviceIdKey, resolved);
    const normalized = DeviceIdNormalizer.normalizeRequired(resolved);
    if (this.preferences.getString(clientDeviceIdKey) !== normalized) {
      await this.preferences.setString(clientDeviceIdKey, normalized);
    }
    // Set last, so a rejected preferences write leaves the field undefined and the next call
    // starts over.
    this.deviceId = normalized;
    return normalized;
  }

  async getDeviceDetails(): Promise<ClientDeviceDetails> {
    if (this.details) return this.details;
    const { manufacturer, model } = await this.deviceInfo.getDeviceHardware();
    // The name joins both parts with a space: 'Acme' and 'X1' give 'Acme X1'.
    this.details = new ClientDeviceDetails(
      `${manufacturer} ${model}`,
      'android',
      manufacturer,
      model,
    );
    return this.details;
  }

  async getDeviceName(): Promise<string> {
    return (await this.getDeviceDetails()).name;
  }

  async getDeviceType(): Promise<string> {
    return (await this.getDeviceDetails()).type;
  }

  async getDeviceBrand(): Promise<string> {
    return (await this.getDeviceDetails()).brand;
  }

  async getDeviceModel(): Promise<string> {
    return (await this.getDeviceDetails()).model;
  }

  private async readPlatformId(): Promise<string | undefined> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod('getAndroidId');
    } catch (error) {
      // These two failures become undefined, which getDeviceId turns into its own error; anything
      // else reaches the caller unchanged.
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        return undefined;
      }
      throw error;
    }
    if (reply === null || reply === undefined) return undefined;
    if (typeof reply !== 'string') throw new TypeError('getAndroidId must answer with a text');
    // Lowercased here because the normalizer keeps letter case: ' AB 12 ' becomes 'ab 12', then
    // 'ab-12'.
    const id = reply.trim().toLowerCase();
    return id === '' ? undefined : DeviceIdNormalizer.normalize(id);
  }
}
