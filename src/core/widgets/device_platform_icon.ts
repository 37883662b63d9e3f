import { DeviceDisplayResolver } from '../node/device_display_resolver';
import type { AppIconName } from './app_icon';

const deviceIcons: ReadonlyMap<string, AppIconName> = new Map([
  ['android', 'android'],
  ['ios', 'phoneIphone'],
  ['windows', 'window'],
  ['macos', 'laptopMac'],
  ['linux', 'computer'],
]);

/** The icon of the system a device's platform text names, or none for any other. */
export function platformIconFor(platform: string | undefined): AppIconName | undefined {
  return deviceIcons.get(DeviceDisplayResolver.normalizedPlatform(platform));
}
