/** What the server says a file is, for previewing it. */
export enum PreviewKind {
  image = 'image',
  video = 'video',
  audio = 'audio',
  document = 'document',
  unknown = 'unknown',
}
