/*
 * Fixes which name the user sees for a device and how devices with similar names are told apart.
 * Generated technical names are passed over in favour of the next source, and a fixed label
 * remains when nothing usable is left. The last group checks the platform keys separately.
 */
import { describe, expect, it } from 'vitest';
import { DeviceDisplayResolver, type PublicDisplayNameInput } from './device_display_resolver';

const { sanitizeAlias, publicDisplayName, localPublicDisplayName, disambiguationSubtitle } =
  DeviceDisplayResolver;

describe('DeviceDisplayResolver', () => {
  // A technical prefix counts only at the start and with something after it: 'ANDROID-3f2a' is
  // dropped in any letter case, while 'android', 'android-' and 'my-android-phone' remain valid
  // aliases.
  it.each([
    [undefined, undefined],
    ['   ', undefined],
    ['  客厅平板  ', '客厅平板'],
    ['扫码接入-3f2a', undefined],
    ['ANDROID-3f2a', undefined],
    ['web_client', undefined],
    ['android', 'android'],
    ['android-', 'android-'],
    ['my-android-phone', 'my-android-phone'],
  ])('sanitizeAlias(%j) is %j', (alias, expected) => {
    expect(sanitizeAlias(alias)).toBe(expected);
  });

  // The cases step down through alias, brand and model, platform, device name and client id to the
  // fixed label. 'DARWIN' contains 'win' but must not become Windows. 'constructor' and
  // '__proto__' are names every plain object inherits, so a careless table lookup would find a
  // value for them.
  it.each<[string, PublicDisplayNameInput, string]>([
    ['alias first', { alias: ' 书房 ', brand: 'Xiaomi', model: '14' }, '书房'],
    [
      'technical alias, blank brand and model, platform name',
      { alias: '扫码接入abc', brand: ' ', model: '', platform: 'Android 14' },
      '安卓设备',
    ],
    ['brand alone', { brand: 'Xiaomi', model: '  ' }, 'Xiaomi'],
    ['model alone', { model: 'Pixel 8' }, 'Pixel 8'],
    [
      'brand and model even when repeated',
      { brand: 'OnePlus', model: 'OnePlus 12' },
      'OnePlus OnePlus 12',
    ],
    ['iPadOS', { platform: 'iPadOS' }, 'iOS设备'],
    ['iPhone', { platform: 'iPhone' }, 'iOS设备'],
    ['Darwin in any case', { platform: 'DARWIN' }, 'macOS设备'],
    ['win32', { platform: 'win32' }, 'Windows设备'],
    ['Windows 11', { platform: 'Windows 11' }, 'Windows设备'],
    ['ubuntu linux', { platform: 'Ubuntu Linux' }, 'Linux设备'],
    ['freebsd falls to the device name', { platform: 'freebsd', deviceName: 'nas-box' }, 'nas-box'],
    [
      'technical device name falls to the client id',
      { deviceName: 'linux-x', clientId: 'abc' },
      'abc',
    ],
    ['only a technical client id', { clientId: 'android-9f8e7d' }, '伙伴设备'],
    ['nothing at all', {}, '伙伴设备'],
    ['a platform word that names no platform', { platform: 'constructor' }, '伙伴设备'],
    ['__proto__ as platform', { platform: '__proto__', deviceName: 'nas-box' }, 'nas-box'],
  ])('publicDisplayName: %s', (_case, input, expected) => {
    expect(publicDisplayName(input)).toBe(expected);
  });

  // A technical alias with no device name gives the caller's `fallback`, or '本机' when none is
  // passed.
  it.each([
    [{ alias: 'android-1', deviceName: undefined }, '本机'],
    [{ alias: 'android-1', deviceName: undefined, fallback: '这台手机' }, '这台手机'],
    [{ alias: undefined, deviceName: ' Pixel ' }, 'Pixel'],
    [{ alias: '卧室', deviceName: 'Pixel' }, '卧室'],
  ])('localPublicDisplayName(%j) is %s', (input, expected) => {
    expect(localPublicDisplayName(input)).toBe(expected);
  });

  // A usable name wins over the id. Otherwise an id of up to 8 characters is shown whole, and a
  // longer one keeps its first and last four: the 9 characters of 'abcdefghi' become 'abcd…fghi'.
  // Spaces are trimmed before counting, and a blank id gives no subtitle.
  it.each([
    ['abcdefgh', undefined, 'ID: abcdefgh'],
    ['abcdefghi', undefined, 'ID: abcd…fghi'],
    [' 12345678901234 ', 'ios-x', 'ID: 1234…1234'],
    ['abcdefghi', ' 客厅 ', '客厅'],
    ['  ', 'android-x', undefined],
    [undefined, undefined, undefined],
  ])('disambiguationSubtitle(%j, %j) is %j', (id, name, expected) => {
    expect(disambiguationSubtitle(id, name)).toBe(expected);
  });
});

describe('DeviceDisplayResolver platform keys', () => {
  // Versions and variants fold into one key, so iPadOS counts as 'ios' and Darwin as 'macos'. An
  // unknown platform is not discarded but returned trimmed and in lower case, and a missing one
  // gives an empty string.
  it.each([
    [undefined, ''],
    ['  Android 14 ', 'android'],
    ['iOS', 'ios'],
    ['iPadOS', 'ios'],
    ['Win32', 'windows'],
    ['macOS Sonoma', 'macos'],
    ['Darwin', 'macos'],
    ['Debian Linux', 'linux'],
    [' FreeBSD ', 'freebsd'],
  ])('normalizedPlatform(%j) is %j', (platform, key) => {
    expect(DeviceDisplayResolver.normalizedPlatform(platform)).toBe(key);
  });
});
