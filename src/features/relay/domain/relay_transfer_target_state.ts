/** The delivery state of one receiver; checked when a record is read, not kept. */
export enum RelayTransferTargetState {
  pending = 'pending',
  ready = 'ready',
  downloading = 'downloading',
  completed = 'completed',
  cancelled = 'cancelled',
  expired = 'expired',
  failed = 'failed',
  interrupted = 'interrupted',
}
