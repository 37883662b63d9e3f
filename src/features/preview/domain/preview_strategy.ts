/** How a preview is fetched: the file as it is, progressively, as a stream, or not at all. */
export enum PreviewStrategy {
  native = 'native',
  progressive = 'progressive',
  streaming = 'streaming',
  unsupported = 'unsupported',
}
