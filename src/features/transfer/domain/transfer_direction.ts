/**
 * Gives the direction of a transfer as the string the history stores.
 */
export enum TransferDirection {
  upload = 'upload',
  download = 'download',
}
