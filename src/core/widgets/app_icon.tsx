import { Text } from 'react-native';

type IconStyle = 'filled' | 'outlined' | 'round';

/**
 * The Material icons the screens use: the icon's Material name, its code point in the Material
 * Icons fonts (the same in every style) and the style where one is asked for.
 */
export const appIcons = {
  serverRack: ['dns', 0xe875, 'outlined'],
  storageBox: ['inventory_2', 0xe1a1, 'outlined'],
  devices: ['devices', 0xe1b1, 'outlined'],
  gear: ['settings', 0xe8b8, 'outlined'],
  cloudOff: ['cloud_off', 0xe2c1],
  refresh: ['refresh', 0xe5d5],
  login: ['login', 0xea77],
  dns: ['dns', 0xe875, 'outlined'],
  android: ['android', 0xe859],
  phone: ['smartphone', 0xe32c],
  desktopWindows: ['desktop_windows', 0xe30c, 'round'],
  laptopMac: ['laptop_mac', 0xe320, 'round'],
  computer: ['computer', 0xe30a, 'round'],
  search: ['search', 0xe8b6],
  storage: ['storage', 0xe1db],
  link: ['link', 0xe157],
  qrCodeScanner: ['qr_code_scanner', 0xf206],
  person: ['person', 0xe7fd],
  lock: ['lock', 0xe897],
  arrowBack: ['arrow_back', 0xe5c4],
  battery: ['battery_std', 0xe1a5],
  power: ['power', 0xe63c],
  lan: ['lan', 0xeb2f],
  brand: ['branding_watermark', 0xe06b],
  check: ['check', 0xe5ca],
  arrowDropDown: ['arrow_drop_down', 0xe5c5],
  play: ['play_arrow', 0xe037],
  // The file browser's kinds of file and its actions.
  image: ['image', 0xe3f4],
  videocam: ['videocam', 0xe04b],
  pictureAsPdf: ['picture_as_pdf', 0xe415],
  article: ['article', 0xef42],
  gridOn: ['grid_on', 0xe3ec],
  audioFile: ['audio_file', 0xeb82],
  slideshow: ['slideshow', 0xe41b],
  folderZip: ['folder_zip', 0xeb2c],
  textSnippet: ['text_snippet', 0xf1c6],
  code: ['code', 0xe86f],
  terminal: ['terminal', 0xeb8e],
  insertDriveFile: ['insert_drive_file', 0xe24d],
  photo: ['photo', 0xe410, 'outlined'],
  description: ['description', 0xe873, 'outlined'],
  folder: ['folder', 0xe2c7, 'outlined'],
  chevronRight: ['chevron_right', 0xe5cc],
  arrowUpward: ['arrow_upward', 0xe5d8],
  close: ['close', 0xe5cd],
  photoLibrary: ['photo_library', 0xe413],
  attachFile: ['attach_file', 0xe226],
  delete: ['delete', 0xe872],
  download: ['download', 0xf090],
  // Device identity and settings.
  phoneIphone: ['phone_iphone', 0xe325, 'round'],
  window: ['window', 0xf088],
  smartphone: ['smartphone', 0xe32c],
  rename: ['drive_file_rename_outline', 0xe9a2],
  restore: ['restore', 0xe8b3],
  backupTable: ['backup_table', 0xef43],
  // The gallery's notices and original actions.
  error: ['error', 0xe000],
  info: ['info', 0xe88e],
  visibility: ['visibility', 0xe8f4],
  // The video player's controls.
  pause: ['pause', 0xe034],
  replay: ['replay', 0xe042],
  fullscreen: ['fullscreen', 0xe5d0],
  fullscreenExit: ['fullscreen_exit', 0xe5d1],
  // The backup page.
  stop: ['stop', 0xe047],
  backup: ['backup', 0xe864],
  warning: ['warning_amber', 0xf083],
  sync: ['sync', 0xe627],
  schedule: ['schedule', 0xe8b5],
  edit: ['edit', 0xe3c9],
  calendarToday: ['calendar_today', 0xe935],
  notificationsOff: ['notifications_off', 0xe7f6],
  autorenew: ['autorenew', 0xe863],
  // The relay conversation.
  swapHoriz: ['swap_horiz', 0xe8d4],
  send: ['send', 0xe163],
} satisfies Record<string, readonly [string, number, IconStyle?]>;

export type AppIconName = keyof typeof appIcons;

/** The font of each style, as the web build loads them from the `material-icons` package. */
const fontFamilies: Record<IconStyle, string> = {
  filled: 'Material Icons',
  outlined: 'Material Icons Outlined',
  round: 'Material Icons Round',
};

/** The character that draws the icon in its font. */
export function appIconGlyph(name: AppIconName): string {
  return String.fromCodePoint(appIcons[name][1]);
}

export function AppIcon({ name, size, color }: { name: AppIconName; size: number; color: string }) {
  const [, , style = 'filled'] = appIcons[name];
  return (
    <Text
      aria-hidden
      style={{
        fontFamily: fontFamilies[style],
        fontSize: size,
        lineHeight: size * 1.15,
        color,
        textAlign: 'center',
      }}
    >
      {appIconGlyph(name)}
    </Text>
  );
}
