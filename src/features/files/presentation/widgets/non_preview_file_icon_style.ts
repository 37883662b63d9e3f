/*
 * Picks the icon and colours for the dialog of a file without preview. A module-level map is
 * filled by the `add` calls at load time, and `resolveNonPreviewFileIconStyle` looks the extension
 * up in it, with a generic file icon as the fallback.
 */
import type { AppIconName } from '../../../../core/widgets/app_icon';
import type { FileEntryEntity } from '../../../../core/protocol/file_entry_entity';

/** The circular icon of a file that cannot be previewed. */
export interface NonPreviewFileIconStyle {
  readonly background: string;
  readonly foreground: string;
  readonly icon: AppIconName;
}

const documentColours = { background: '#F4ECE7', foreground: '#B5664C' } as const;
const otherColours = { background: '#F2F1EE', foreground: '#7C7974' } as const;

const styles = new Map<string, NonPreviewFileIconStyle>();
/**
 * `document` selects the warm colour pair; when it is left out, the entry gets the grey one.
 */
function add(extensions: readonly string[], icon: AppIconName, document = false): void {
  for (const extension of extensions) {
    styles.set(extension, { icon, ...(document ? documentColours : otherColours) });
  }
}
add(['pdf'], 'pictureAsPdf', true);
add(['doc', 'docx'], 'article', true);
add(['xls', 'xlsx', 'csv'], 'gridOn', true);
add(['ppt', 'pptx'], 'slideshow', true);
add(['mp3', 'wav', 'flac', 'aac', 'ogg'], 'audioFile');
add(['zip', 'rar', '7z', 'tar', 'gz'], 'folderZip');
add(['txt', 'md', 'log'], 'textSnippet');
add(['dart', 'js', 'ts', 'jsx', 'tsx', 'py', 'java', 'kt', 'swift', 'c', 'cpp', 'h'], 'code');
add(['go', 'rs', 'rb', 'php', 'html', 'css', 'json', 'xml', 'yaml', 'yml', 'sh'], 'code');
add(['apk'], 'android');
add(['exe', 'msi'], 'terminal');
const generic: NonPreviewFileIconStyle = { icon: 'insertDriveFile', ...otherColours };

export function resolveNonPreviewFileIconStyle(entry: FileEntryEntity): NonPreviewFileIconStyle {
  // The extension is lowered first, so "PDF" finds the entry for "pdf". New keys must therefore be
  // added in lower case, or they can never match.
  return styles.get(entry.extension.toLowerCase()) ?? generic;
}
