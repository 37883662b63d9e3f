import { DeviceDisplayResolver } from '../node/device_display_resolver';
import type { AppIconName } from './app_icon';

const platformIcons: ReadonlyMap<string, AppIconName> = new Map([
  ['android', 'android'],
  ['ios', 'phone'],
  ['windows', 'desktopWindows'],
  ['macos', 'laptopMac'],
  ['linux', 'computer'],
]);

/** The icon of the system a platform text names, else a server's. */
export function platformIcon(platform: string | undefined): AppIconName {
  return platformIcons.get(DeviceDisplayResolver.normalizedPlatform(platform)) ?? 'dns';
}
