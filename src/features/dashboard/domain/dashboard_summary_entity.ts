/**
 * Read-only domain values of the dashboard: the summary joins the device data, the storage byte
 * counts and the server's local IP, with the server status carried in the device part.
 */
export class DeviceInfoEntity {
  constructor(
    readonly model: string,
    readonly brand: string,
    /** The server status text of the summary. */
    readonly serverStatus: string,
    readonly batteryLevel: number,
    readonly batteryPercent: number,
    readonly isCharging: boolean,
  ) {}
}

export class StorageInfoEntity {
  constructor(
    readonly totalBytes: number,
    readonly usedBytes: number,
    readonly freeBytes: number,
  ) {}
}

export class DashboardSummaryEntity {
  constructor(
    readonly device: DeviceInfoEntity,
    readonly storage: StorageInfoEntity,
    readonly localIp: string,
  ) {}
}
