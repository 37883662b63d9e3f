import type { AppIconName } from './app_icon';
import { platformIconFor } from './device_platform_icon';

/** What an avatar circle shows: an image file, else the label's initial, else the icon. */
export interface PartnerAvatarSpec {
  readonly avatarPath?: string;
  /** Changes whenever the image at the same path changes. */
  readonly avatarVersion?: string;
  readonly fallbackIcon: AppIconName;
  readonly label?: string;
}

/** A peer device's avatar: its platform's icon, else the generic devices icon. */
export function peerAvatarSpec(input: {
  avatarPath?: string;
  label?: string;
  avatarVersion?: string;
  platform?: string;
}): PartnerAvatarSpec {
  return Object.freeze({
    avatarPath: input.avatarPath,
    avatarVersion: input.avatarVersion,
    fallbackIcon: platformIconFor(input.platform) ?? 'devices',
    label: nonBlank(input.label),
  });
}

/** This device's avatar, with the phone icon. */
export function selfAvatarSpec(input: { avatarPath?: string; label?: string }): PartnerAvatarSpec {
  return Object.freeze({
    avatarPath: input.avatarPath,
    fallbackIcon: 'smartphone',
    label: nonBlank(input.label),
  });
}

function nonBlank(text: string | undefined): string | undefined {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}
