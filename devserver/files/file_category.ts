/**
 * Sorts file names into categories by extension alone. The category type is derived from the
 * constant list, so the type and the runtime check cannot drift apart.
 */
export const FILE_CATEGORIES = ['photo', 'video', 'document', 'other'] as const;
export type FileCategory = (typeof FILE_CATEGORIES)[number];

const extensionsByCategory: Record<Exclude<FileCategory, 'other'>, readonly string[]> = {
  photo: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'],
  video: ['mp4', 'mkv', 'avi', 'mov', 'wmv', 'webm', '3gp'],
  document: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx'],
};

export function isFileCategory(value: string): value is FileCategory {
  return (FILE_CATEGORIES as readonly string[]).includes(value);
}

/** Lower-cased text after the name's last ".", empty when there is none. */
export function extensionOf(name: string): string {
  // "a.tar.gz" gives "gz", ".profile" gives "profile", and a name ending in a dot gives an empty
  // text.
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Extensions in none of the lists, such as "txt", and names without one end up as "other".
 */
export function categoryOfName(name: string): FileCategory {
  const extension = extensionOf(name);
  for (const [category, extensions] of Object.entries(extensionsByCategory)) {
    if (extensions.includes(extension)) return category as FileCategory;
  }
  return 'other';
}
