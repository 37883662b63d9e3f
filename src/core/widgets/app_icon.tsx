import { Text } from 'react-native';

/**
 * Outlined symbols drawn from the system font, so they take any colour and size; each is one the
 * common fonts (DejaVu, Noto CJK) carry, so none renders as an empty box.
 */
const glyphs = {
  serverRack: '▤',
  storageBox: '▣',
  devices: '❐',
  gear: '⚙',
  cloudOff: '☁',
  refresh: '↻',
  login: '⇥',
  dns: '☰',
  android: 'Ⓐ',
  phone: '▯',
  desktopWindows: '⊞',
  laptopMac: '⌘',
  computer: '⌨',
  search: '⌕',
  storage: '⛁',
  link: '∞',
  qrCodeScanner: '▦',
  person: '☺',
  lock: '⚷',
  arrowBack: '←',
  battery: '▮',
  power: 'ϟ',
  lan: '⇄',
  brand: '◈',
  check: '✓',
  arrowDropDown: '▾',
  play: '▶',
  // The file browser's kinds of file and its actions.
  image: '▨',
  videocam: '▶',
  pictureAsPdf: '◧',
  article: '≣',
  gridOn: '▦',
  audioFile: '♪',
  slideshow: '◫',
  folderZip: '▥',
  textSnippet: '¶',
  code: '⟨⟩',
  terminal: '❯',
  insertDriveFile: '▢',
  photo: '▨',
  description: '≣',
  folder: '▭',
  chevronRight: '›',
  arrowUpward: '↑',
  close: '✕',
  photoLibrary: '▨',
  attachFile: '▢',
  delete: '✕',
  download: '↓',
  // Device identity and settings.
  phoneIphone: '▯',
  window: '⊞',
  smartphone: '▯',
  rename: '✎',
  restore: '↺',
  backupTable: '▤',
  // The gallery's notices and original actions.
  error: '⚠',
  info: 'ⓘ',
  visibility: '◉',
} as const;

export type AppIconName = keyof typeof glyphs;

export function AppIcon({ name, size, color }: { name: AppIconName; size: number; color: string }) {
  return (
    <Text
      aria-hidden
      style={{ fontSize: size, lineHeight: size * 1.15, color, textAlign: 'center' }}
    >
      {glyphs[name]}
    </Text>
  );
}
