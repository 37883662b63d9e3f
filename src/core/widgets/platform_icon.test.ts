/*
 * Checks the icon chosen for platform texts in varied case and spacing, with 'dns' for blank or
 * unknown ones.
 */
import { describe, expect, it } from 'vitest';
import { platformIcon } from './platform_icon';

// 'Darwin' contains 'win' but is no Windows, and 'constructor' would find an inherited member in a
// plain object.
describe('platform icons', () => {
  it.each([
    [undefined, 'dns'],
    ['  ', 'dns'],
    [' Android 14 ', 'android'],
    ['iOS', 'phone'],
    ['iPadOS', 'phone'],
    ['Windows 11', 'desktopWindows'],
    ['win32', 'desktopWindows'],
    ['macOS', 'laptopMac'],
    ['Darwin', 'laptopMac'],
    ['Ubuntu Linux', 'computer'],
    ['FreeBSD', 'dns'],
    ['constructor', 'dns'],
  ])('shows %j with the icon %s', (platform, icon) => {
    expect(platformIcon(platform)).toBe(icon);
  });
});
