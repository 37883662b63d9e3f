import { statfs } from 'node:fs/promises';
import { networkInterfaces, release, type, uptime } from 'node:os';

/** The "device" block of the dashboard: what a phone acting as the server would report. */
export interface DashboardDevice {
  deviceId: string;
  brand: string;
  model: string;
  systemVersion: string;
  /** Integer. */
  batteryLevel: number;
  batteryPercent: number;
  isCharging: boolean;
}

/** The dashboard of the host the server runs on, with a device block that tests can set. */
export class Dashboard {
  private device: DashboardDevice;
  private serverStatus = 'online';

  constructor(
    private readonly dataDir: string,
    serverId: string,
    private readonly port: () => number,
  ) {
    this.device = {
      deviceId: serverId,
      brand: 'Generic',
      model: type(),
      systemVersion: release(),
      batteryLevel: 100,
      batteryPercent: 100,
      isCharging: false,
    };
  }

  setDevice(device: Partial<DashboardDevice>): void {
    this.device = { ...this.device, ...device };
  }

  setServerStatus(status: string): void {
    this.serverStatus = status;
  }

  get status(): string {
    return this.serverStatus;
  }

  /** The reply of GET "/api/v1/dashboard", also sent in "dashboard.updated" and the hello snapshot. */
  async summary(): Promise<Record<string, unknown>> {
    const fsStats = await statfs(this.dataDir);
    const totalBytes = fsStats.blocks * fsStats.bsize;
    const freeBytes = fsStats.bavail * fsStats.bsize;
    const usedBytes = Math.max(0, totalBytes - fsStats.bfree * fsStats.bsize);
    return {
      device: { ...this.device },
      system: {
        storage: {
          totalBytes,
          usedBytes,
          freeBytes,
          usagePercent: totalBytes > 0 ? Math.round((usedBytes / totalBytes) * 1000) / 10 : 0,
        },
        uptime: Math.floor(uptime()),
      },
      network: { localIp: lanAddress() ?? '127.0.0.1', port: this.port() },
      server: { status: this.serverStatus },
    };
  }
}

/** The first non-internal IPv4 address of this host. */
export function lanAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}
