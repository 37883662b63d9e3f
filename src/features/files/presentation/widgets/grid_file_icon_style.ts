/*
 * Maps a file extension to the icon and colour pair of a grid tile. The `add` calls fill a
 * module-level map once, while the module loads, and `gridFileIconStyle` then reads from it,
 * falling back to a neutral generic icon for an extension that was not registered.
 */
import type { AppIconName } from '../../../../core/widgets/app_icon';
import type { FileEntryEntity } from '../../../../core/protocol/file_entry_entity';

export interface GridFileIconStyle {
  readonly icon: AppIconName;
  readonly color: string;
  readonly background: string;
}

const groups = {
  image: { color: '#9B7A48', background: '#F1EFE7' },
  video: { color: '#5777A8', background: '#E9EEF7' },
  document: { color: '#B5664C', background: '#F4ECE7' },
  neutral: { color: '#7C7974', background: '#F2F1EE' },
} as const;

const byExtension = new Map<string, GridFileIconStyle>();
/**
 * Spreads the group's two colours into a fresh record for each extension. Registering an extension
 * twice would silently keep the later entry.
 */
function add(extensions: readonly string[], icon: AppIconName, group: keyof typeof groups): void {
  for (const extension of extensions) byExtension.set(extension, { icon, ...groups[group] });
}
add(['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'], 'image', 'image');
add(['mp4', 'avi', 'mkv', 'mov', '3gp'], 'videocam', 'video');
add(['pdf'], 'pictureAsPdf', 'document');
add(['doc', 'docx'], 'article', 'document');
add(['xls', 'xlsx'], 'gridOn', 'document');
// Shares the spreadsheet icon but takes the neutral colours, which is why it is not in the call
// above.
add(['csv'], 'gridOn', 'neutral');
add(['mp3', 'wav', 'flac', 'aac', 'ogg'], 'audioFile', 'neutral');
add(['ppt', 'pptx'], 'slideshow', 'neutral');
add(['zip', 'rar', '7z', 'tar', 'gz'], 'folderZip', 'neutral');
add(['txt', 'md', 'log'], 'textSnippet', 'neutral');
add(
  ['dart', 'js', 'ts', 'jsx', 'tsx', 'py', 'java', 'kt', 'swift', 'c', 'cpp', 'h', 'go', 'rs'],
  'code',
  'neutral',
);
add(['rb', 'php', 'html', 'css', 'json', 'xml', 'yaml', 'yml', 'sh'], 'code', 'neutral');
add(['apk'], 'android', 'neutral');
add(['exe', 'msi'], 'terminal', 'neutral');
const fallback: GridFileIconStyle = { icon: 'insertDriveFile', ...groups.neutral };

/** The grid tile's icon and colours by the entry's extension; "webm" has no video icon. */
export function gridFileIconStyle(entry: FileEntryEntity): GridFileIconStyle {
  // Keys are lower case without a leading dot and the match is exact.
  return byExtension.get(entry.extension) ?? fallback;
}
