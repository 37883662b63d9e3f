const technicalAliasPattern = /^(android|ios|windows|macos|linux|unknown|web)[_-].+/;
const technicalAliasPrefix = '扫码接入';

// A Map, so a platform word such as "constructor" from the network finds no inherited member.
const platformDeviceNames: ReadonlyMap<string, string> = new Map([
  ['android', '安卓设备'],
  ['ios', 'iOS设备'],
  ['windows', 'Windows设备'],
  ['macos', 'macOS设备'],
  ['linux', 'Linux设备'],
]);

export interface PublicDisplayNameInput {
  alias?: string;
  brand?: string;
  clientId?: string;
  deviceName?: string;
  model?: string;
  platform?: string;
}

/** The names a client device is shown by. */
export const DeviceDisplayResolver = {
  /** The trimmed alias, or undefined when it is blank or only a technical label. */
  sanitizeAlias(alias: string | undefined): string | undefined {
    const trimmed = alias?.trim() ?? '';
    if (trimmed === '' || looksLikeTechnicalClientAlias(trimmed)) return undefined;
    return trimmed;
  },

  publicDisplayName(input: PublicDisplayNameInput): string {
    const alias = DeviceDisplayResolver.sanitizeAlias(input.alias);
    if (alias) return alias;
    const brandModel = [input.brand?.trim(), input.model?.trim()].filter((part) => part).join(' ');
    if (brandModel) return brandModel;
    return (
      platformDeviceName(input.platform) ??
      DeviceDisplayResolver.sanitizeAlias(input.deviceName) ??
      DeviceDisplayResolver.sanitizeAlias(input.clientId) ??
      '伙伴设备'
    );
  },

  localPublicDisplayName(input: {
    alias?: string;
    deviceName?: string;
    fallback?: string;
  }): string {
    return (
      DeviceDisplayResolver.sanitizeAlias(input.alias) ??
      DeviceDisplayResolver.sanitizeAlias(input.deviceName) ??
      input.fallback ??
      '本机'
    );
  },

  /** A short second line that tells two devices of one name apart. */
  disambiguationSubtitle(id: string | undefined, name: string | undefined): string | undefined {
    const cleanName = DeviceDisplayResolver.sanitizeAlias(name);
    if (cleanName) return cleanName;
    const trimmed = id?.trim() ?? '';
    if (trimmed === '') return undefined;
    if (trimmed.length <= 8) return `ID: ${trimmed}`;
    return `ID: ${trimmed.slice(0, 4)}…${trimmed.slice(-4)}`;
  },

  /** A scan-pairing placeholder or a platform word with a suffix, such as "android-3f2a". */
  looksLikeTechnicalClientAlias,

  /** "android", "ios", "windows", "macos", "linux", or the lower-cased text itself. */
  normalizedPlatform,
} as const;

function looksLikeTechnicalClientAlias(text: string): boolean {
  const normalized = text.trim().toLowerCase();
  if (normalized === '') return false;
  return normalized.startsWith(technicalAliasPrefix) || technicalAliasPattern.test(normalized);
}

function normalizedPlatform(platform: string | undefined): string {
  const value = platform?.trim().toLowerCase() ?? '';
  if (value === '') return '';
  if (value.includes('android')) return 'android';
  if (value === 'ios' || value.includes('iphone') || value.includes('ipad')) return 'ios';
  if (value.includes('windows') || value === 'win32') return 'windows';
  if (value.includes('mac') || value === 'darwin') return 'macos';
  if (value.includes('linux')) return 'linux';
  return value;
}

function platformDeviceName(platform: string | undefined): string | undefined {
  return platformDeviceNames.get(normalizedPlatform(platform));
}
