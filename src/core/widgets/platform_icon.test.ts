import { describe, expect, it } from 'vitest';
import { platformClass, platformIcon } from './platform_icon';

describe('platform icons', () => {
  it.each([
    [undefined, undefined, 'dns'],
    ['  ', undefined, 'dns'],
    [' Android 14 ', 'android', 'android'],
    ['iOS', 'ios', 'phone'],
    ['iPadOS', 'ios', 'phone'],
    ['Windows 11', 'windows', 'desktopWindows'],
    ['win32', 'windows', 'desktopWindows'],
    ['macOS', 'macos', 'laptopMac'],
    ['Darwin', 'macos', 'laptopMac'],
    ['Ubuntu Linux', 'linux', 'computer'],
    ['FreeBSD', 'freebsd', 'dns'],
    ['constructor', 'constructor', 'dns'],
  ])('classifies %j as %j with the icon %s', (platform, kind, icon) => {
    expect(platformClass(platform)).toBe(kind);
    expect(platformIcon(platform)).toBe(icon);
  });
});
