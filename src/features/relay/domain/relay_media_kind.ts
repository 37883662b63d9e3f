/** How a relayed file is shown: as an image, a video, or a plain file. */
export enum RelayMediaKind {
  image = 'image',
  video = 'video',
  other = 'other',
}

/** The kind a MIME type names; none, blank or anything but "image/" and "video/" is other. */
export function relayMediaKindFromMime(mimeType: string | undefined): RelayMediaKind {
  const mime = (mimeType ?? '').trim().toLowerCase();
  if (mime.startsWith('image/')) return RelayMediaKind.image;
  if (mime.startsWith('video/')) return RelayMediaKind.video;
  return RelayMediaKind.other;
}
