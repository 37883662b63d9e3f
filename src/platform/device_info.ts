/** What the phone says about its hardware. */
export interface DeviceHardware {
  manufacturer: string;
  model: string;
}

export interface DeviceInfo {
  getDeviceHardware(): Promise<DeviceHardware>;
}
