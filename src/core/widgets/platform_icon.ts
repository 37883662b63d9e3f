import type { AppIconName } from './app_icon';

/** The kind of system a platform text names: "android", "ios", ..., or the text itself. */
export function platformClass(platform: string | undefined): string | undefined {
  const text = platform?.trim().toLowerCase() ?? '';
  if (text === '') return undefined;
  if (text.includes('android')) return 'android';
  if (text === 'ios' || text.includes('iphone') || text.includes('ipad')) return 'ios';
  if (text.includes('windows') || text === 'win32') return 'windows';
  if (text.includes('mac') || text === 'darwin') return 'macos';
  if (text.includes('linux')) return 'linux';
  return text;
}

const classIcons: ReadonlyMap<string, AppIconName> = new Map([
  ['android', 'android'],
  ['ios', 'phone'],
  ['windows', 'desktopWindows'],
  ['macos', 'laptopMac'],
  ['linux', 'computer'],
]);

/** The icon of a platform, else the fallback (a server). */
export function platformIcon(
  platform: string | undefined,
  fallback: AppIconName = 'dns',
): AppIconName {
  const kind = platformClass(platform);
  return (kind !== undefined ? classIcons.get(kind) : undefined) ?? fallback;
}
