/** Where a relay transfer stands on the server; written in JSON as the member's name. */
export enum RelayTransferStatus {
  created = 'created',
  uploading = 'uploading',
  ready = 'ready',
  downloading = 'downloading',
  completed = 'completed',
  cancelled = 'cancelled',
  expired = 'expired',
  failed = 'failed',
  interrupted = 'interrupted',
}

const terminalStatuses: ReadonlySet<RelayTransferStatus> = new Set([
  RelayTransferStatus.completed,
  RelayTransferStatus.cancelled,
  RelayTransferStatus.expired,
  RelayTransferStatus.failed,
  RelayTransferStatus.interrupted,
]);

export const RelayTransferStatusX = {
  /** A transfer in one of these states moves no more. */
  isTerminal(status: RelayTransferStatus): boolean {
    return terminalStatuses.has(status);
  },
} as const;
