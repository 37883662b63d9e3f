/** What the server has done with a transfer's stored bytes. */
export enum RelayArtifactCleanupState {
  pending = 'pending',
  sealed = 'sealed',
  deleted = 'deleted',
}
