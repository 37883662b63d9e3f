/** The category of a listed file, in the order of the category filter. */
export enum FileCategory {
  photo = 'photo',
  video = 'video',
  document = 'document',
  other = 'other',
}

const categoryByExtension = new Map<string, FileCategory>([
  ...['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'].map((e) => [e, FileCategory.photo] as const),
  ...['mp4', 'mkv', 'avi', 'mov', 'wmv', 'webm', '3gp'].map(
    (e) => [e, FileCategory.video] as const,
  ),
  ...['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx'].map(
    (e) => [e, FileCategory.document] as const,
  ),
]);

/** Photo, video or document by extension (with or without its dot); none counts as other. */
export function fileCategoryFromExtension(extension: string): FileCategory | undefined {
  const lower = extension.toLowerCase();
  return categoryByExtension.get(lower.startsWith('.') ? lower.slice(1) : lower);
}

/** Whether a file of this extension lists under the category: other takes what none claims. */
export function extensionFitsCategory(extension: string, category: FileCategory): boolean {
  const found = fileCategoryFromExtension(extension);
  return category === FileCategory.other ? found === undefined : found === category;
}
