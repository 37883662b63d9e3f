import { hostname, type } from 'node:os';
import type { DeviceInfo } from '../device_info';

/** The operating system stands in for the maker and the host name for the model. */
export function createNodeDeviceInfo(): DeviceInfo {
  return {
    getDeviceHardware: async () => ({ manufacturer: type(), model: hostname() }),
  };
}
