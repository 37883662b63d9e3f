/*
 * Turns sizes and times into display text for the backup page and tells videos from other items.
 */
import type { IsoDateTime } from '../../../../core/time/iso_date_time';
import type { BackupSourceItem } from '../../domain/backup_source_item';

/**
 * Units step by 1024: 1536 bytes give 1536 / 1024 = "1.5 KB". Gigabytes get two decimals.
 */
export function formatBackupSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)} GB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** "2026-02-03 09:05", in local time. */
export function formatBackupDateTime(time: IsoDateTime): string {
  const date = time.toDate();
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

const videoExtensions = ['.mp4', '.mov', '.mkv', '.avi', '.webm', '.3gp', '.m4v'];

/**
 * The MIME type decides first; otherwise the extension does, so "clip.MOV" without a type is still
 * a video. A name without a dot is not.
 */
export function looksLikeVideo(item: BackupSourceItem): boolean {
  if (item.mimeType?.toLowerCase().startsWith('video/')) return true;
  const name = item.displayName.toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot >= 0 && videoExtensions.includes(name.slice(dot));
}
