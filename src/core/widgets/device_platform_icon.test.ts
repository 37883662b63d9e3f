/*
 * Pins down how free-form platform text becomes an icon, and how the avatar specs fall back on
 * that icon and clean up their labels.
 */
import { platformIconFor } from './device_platform_icon';
import { peerAvatarSpec, selfAvatarSpec } from './partner_avatar_spec';

describe('platformIconFor', () => {
  // The awkward rows matter most: "Darwin" contains "win" yet is a Mac, "android linux" names two
  // systems and Android wins, and case and outer spaces do not count.
  it.each([
    ['Android', 'android'],
    ['android linux', 'android'],
    ['iPhone OS', 'phoneIphone'],
    ['  IOS  ', 'phoneIphone'],
    ['iPadOS', 'phoneIphone'],
    ['Win32', 'window'],
    ['Windows 11', 'window'],
    ['Darwin', 'laptopMac'],
    ['Macintosh', 'laptopMac'],
    ['Linux', 'computer'],
    ['ChromeOS', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('gives %j the icon %j', (platform, icon) => {
    expect(platformIconFor(platform)).toBe(icon);
  });
});

describe('avatar specs', () => {
  it('gives a peer its platform icon, else the devices icon, and a trimmed label', () => {
    expect(peerAvatarSpec({ label: ' 书房 ', platform: 'ios', avatarVersion: 'v1' })).toEqual({
      avatarPath: undefined,
      avatarVersion: 'v1',
      fallbackIcon: 'phoneIphone',
      label: '书房',
    });
    expect(peerAvatarSpec({ label: '   ', platform: 'ChromeOS' })).toMatchObject({
      fallbackIcon: 'devices',
      label: undefined,
    });
  });

  it('gives this device the phone icon and no version', () => {
    // `toEqual` treats an undefined property like an absent one, so either form of a missing
    // version passes.
    expect(selfAvatarSpec({ avatarPath: '/a.jpg', label: '  ' })).toEqual({
      avatarPath: '/a.jpg',
      fallbackIcon: 'smartphone',
      label: undefined,
    });
  });
});
