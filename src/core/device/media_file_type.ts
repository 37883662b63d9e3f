/** The public-store collection a file belongs in; sent on the channel by its name. */
export enum MediaFileType {
  image = 'image',
  video = 'video',
  document = 'document',
}
