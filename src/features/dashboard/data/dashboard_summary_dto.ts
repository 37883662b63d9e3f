import {
  DashboardSummaryEntity,
  DeviceInfoEntity,
  StorageInfoEntity,
} from '../domain/dashboard_summary_entity';
import { DashboardJsonReader } from './dashboard_json_reader';

export class DeviceInfoDto {
  constructor(
    readonly deviceId: string,
    readonly model: string,
    readonly brand: string,
    readonly batteryLevel: number,
    readonly batteryPercent: number,
    readonly isCharging: boolean,
  ) {}

  static fromReader(device: DashboardJsonReader): DeviceInfoDto {
    const deviceId = device.text('deviceId') ?? '';
    const model = device.text('model') ?? '';
    const brand = device.text('brand') ?? '';
    // Read for its type alone (the app does not show it): a wrong one fails the parse.
    device.text('systemVersion');
    const batteryLevel = device.integer('batteryLevel') ?? 1;
    const batteryPercent = device.number('batteryPercent') ?? 0;
    const isCharging = device.boolean('isCharging') ?? false;
    return new DeviceInfoDto(deviceId, model, brand, batteryLevel, batteryPercent, isCharging);
  }
}

export class StorageInfoDto {
  constructor(
    readonly totalBytes: number,
    readonly usedBytes: number,
    readonly freeBytes: number,
  ) {}

  static fromReader(storage: DashboardJsonReader): StorageInfoDto {
    const totalBytes = storage.integer('totalBytes') ?? 0;
    const usedBytes = storage.integer('usedBytes') ?? 0;
    const freeBytes = storage.integer('freeBytes') ?? 0;
    // Read for its type alone: the app works the share out itself.
    storage.number('usagePercent');
    return new StorageInfoDto(totalBytes, usedBytes, freeBytes);
  }
}

/**
 * The dashboard object, as GET "/api/v1/dashboard" answers it and the realtime session delivers
 * it. Every member is optional; one of the wrong JSON type fails the whole parse with a TypeError.
 */
export class DashboardSummaryDto {
  constructor(
    readonly device: DeviceInfoDto,
    readonly storage: StorageInfoDto,
    readonly uptime: number,
    readonly status: string,
    readonly localIp: string,
  ) {}

  static fromJson(json: unknown): DashboardSummaryDto {
    const root = DashboardJsonReader.of(json);
    const device = DeviceInfoDto.fromReader(root.object('device'));
    const system = root.object('system');
    const storage = StorageInfoDto.fromReader(system.object('storage'));
    const uptime = system.integer('uptime') ?? 0;
    const network = root.object('network');
    const localIp = network.text('localIp') ?? '';
    // Read for its type alone (the app does not show it).
    network.integer('port');
    const status = root.object('server').text('status') ?? 'unknown';
    return new DashboardSummaryDto(device, storage, uptime, status, localIp);
  }

  /** The uptime and the device id stay behind: the app shows neither. */
  toEntity(): DashboardSummaryEntity {
    const { device, storage } = this;
    return new DashboardSummaryEntity(
      new DeviceInfoEntity(
        device.model,
        device.brand,
        this.status,
        device.batteryLevel,
        device.batteryPercent,
        device.isCharging,
      ),
      new StorageInfoEntity(storage.totalBytes, storage.usedBytes, storage.freeBytes),
      this.localIp,
    );
  }
}
